// @vitest-environment happy-dom
import { cleanup, render } from "@testing-library/react";
import { afterEach, expect, it } from "vitest";
import devPicture from "../../assets/images/expert-dev.jpg";
import writerPicture from "../../assets/images/expert-writer.jpg";
import { ExpertAvatar } from "./expert_avatar";

afterEach(cleanup);

// "constructor", "toString" and the like exist on every plain object, so an ordinary lookup would
// return an inherited member instead of a picture. They must end at the default picture, just as
// the empty name does.
it.each([
  ["writer", writerPicture],
  ["dev", devPicture],
  ["constructor", devPicture],
  ["toString", devPicture],
  ["__proto__", devPicture],
  ["hasOwnProperty", devPicture],
  ["", devPicture],
])("the avatar text %j draws %s", (avatar, picture) => {
  const { container } = render(<ExpertAvatar baseUrl="https://service.example" avatar={avatar} size={22} />);
  expect(container.querySelector("img")!.getAttribute("src")).toBe(picture);
});
