// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Presentation } from "../../core/theme/presentation";
import { AvatarButton, ProfileAvatar } from "./profile_avatar";

// Testing Library mounts each tree into the same document body, so one left over from an earlier
// case would make a later getByTestId find two matches and throw.
afterEach(cleanup);

describe("ProfileAvatar", () => {
  it.each([
    ["", "用"],
    ["👩‍💻Ann", "👩‍💻"],
    ["e\u0301cole", "e\u0301"],
    ["开发者", "开"],
  ])("%j shows %j", (name, initial) => {
    // With no avatar prop the picture stays null, so the text branch is already there on the first
    // render and nothing has to be awaited.
    render(<ProfileAvatar name={name} radius={20} />);
    expect(screen.getByTestId("profile-avatar").textContent).toBe(initial);
  });
});

describe("AvatarButton", () => {
  it("marks the avatar with the camera always on touch, on the desktop only on hover or focus", () => {
    const { unmount } = render(
      <Presentation touch>
        <AvatarButton onTap={() => {}}>
          <ProfileAvatar name="A" radius={20} />
        </AvatarButton>
      </Presentation>,
    );
    expect(screen.getByTestId("avatar-camera").className).toBe("avatar-button-badge");
    // The afterEach cleanup runs only once the whole case is over; without this unmount the touch
    // badge would still be found by the desktop half's null check.
    unmount();
    render(
      <Presentation touch={false}>
        <AvatarButton onTap={() => {}}>
          <ProfileAvatar name="A" radius={20} />
        </AvatarButton>
      </Presentation>,
    );
    const button = screen.getByRole("button", { name: "更换头像" });
    expect(screen.queryByTestId("avatar-camera")).toBeNull();
    fireEvent.pointerEnter(button);
    expect(screen.getByTestId("avatar-camera").className).toBe("avatar-button-cover");
    fireEvent.pointerLeave(button);
    expect(screen.queryByTestId("avatar-camera")).toBeNull();
    // The pointer has already left, so focus alone must bring the camera back, which proves the
    // two flags work independently.
    fireEvent.focus(button);
    expect(screen.getByTestId("avatar-camera")).not.toBeNull();
  });

  it("without an action is disabled and shows no camera, also on touch", () => {
    render(
      <Presentation touch>
        <AvatarButton onTap={null}>
          <ProfileAvatar name="A" radius={20} />
        </AvatarButton>
      </Presentation>,
    );
    expect((screen.getByRole("button", { name: "更换头像" }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.queryByTestId("avatar-camera")).toBeNull();
  });
});
