/*
 * Runs the camera and gallery channels against a scripted shell bridge placed on a global window.
 * Each test installs the bridge, calls a channel, then checks the resulting files or error and, in
 * some cases, the recorded calls. The channels look the bridge up on every call, so installing
 * another one mid-test takes effect at once.
 */
import { afterEach, describe, expect, it } from "vitest";
import { cameraChannel, galleryChannel, PlatformError, type ShellBridge } from "./device_channels";

type Call = { channel: string; method: string; args: unknown };

/** A phone shell on the page serving the given channels; `answer` scripts each call. */
function installShell(channels: string[], answer: (call: Call) => unknown): Call[] {
  // Returned while still empty and filled as calls arrive, so read it only after awaiting the
  // channel.
  const calls: Call[] = [];
  const bridge: ShellBridge = {
    channels,
    invoke: async (channel, method, args) => {
      const call = { channel, method, args };
      // Recorded before answering, so a call that fails is logged too.
      calls.push(call);
      return answer(call);
    },
  };
  (globalThis as { window?: unknown }).window = { velnorShell: bridge };
  return calls;
}

afterEach(() => {
  // A bridge left behind would still serve the next test's channels.
  delete (globalThis as { window?: unknown }).window;
});

const bytesOf = async (file: File) => [...new Uint8Array(await file.arrayBuffer())];

describe("the composer's camera and gallery through a phone shell", () => {
  it("a photo is the file at the path the camera answers, read back through the attachments channel", async () => {
    const calls = installShell(["velnor/camera", "velnor/attachments"], ({ method }) =>
      method === "capture" ? "/data/cache/IMG_0042.jpg" : new Uint8Array([1, 2, 3]),
    );
    // The name is what follows the last slash of the path, since the shell gives no name here.
    const photo = await cameraChannel().capture();
    expect(photo?.name).toBe("IMG_0042.jpg");
    expect(await bytesOf(photo!)).toEqual([1, 2, 3]);
    expect(calls).toEqual([
      { channel: "velnor/camera", method: "capture", args: undefined },
      { channel: "velnor/attachments", method: "readFile", args: { path: "/data/cache/IMG_0042.jpg" } },
    ]);
  });

  it("a cancelled camera gives no photo; a failure is the platform's error with its code", async () => {
    installShell(["velnor/camera", "velnor/attachments"], () => null);
    expect(await cameraChannel().capture()).toBeNull();
    // The rejection is a plain object; the channel wraps it in PlatformError, keeping a string
    // code and message.
    installShell(["velnor/camera"], () => Promise.reject({ code: "CAMERA_FAILED", message: "" }));
    const failure = await cameraChannel().capture().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformError);
    expect(failure).toMatchObject({ code: "CAMERA_FAILED", message: "" });
  });

  it("the gallery asks within the draft's room and takes items given as bytes or as a path", async () => {
    // The first item carries its bytes and needs no further call; the second has only a path, so
    // it triggers a readFile answered with 8, 9.
    const calls = installShell(["velnor/attachments"], ({ method }) =>
      method === "pickMedia"
        ? [{ name: "a.png", type: "image/png", bytes: new Uint8Array([7]) }, { name: "b.mp4", type: "video/mp4", path: "/tmp/b" }]
        : new Uint8Array([8, 9]),
    );
    const files = await galleryChannel().pickMedia({ limit: 3, remainingBytes: 1000, accept: ["image/*", "video/*"] });
    expect(files?.map((f) => f.name)).toEqual(["a.png", "b.mp4"]);
    expect(await bytesOf(files![1])).toEqual([8, 9]);
    // The accept list is not sent to the shell, and imagesOnly is added only when set.
    expect(calls[0]).toEqual({ channel: "velnor/attachments", method: "pickMedia", args: { limit: 3, remainingBytes: 1000 } });
  });

  it("a cancelled pick gives nothing; a refused gallery keeps its code and message", async () => {
    installShell(["velnor/attachments"], () => null);
    expect(await galleryChannel().pickMedia({ limit: 4, remainingBytes: 10, accept: [] })).toBeNull();
    installShell(["velnor/attachments"], () => Promise.reject({ code: "GALLERY_DENIED", message: "未获得相册权限" }));
    const failure = await galleryChannel().pickMedia({ limit: 4, remainingBytes: 10, accept: [] }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformError);
    expect(failure).toMatchObject({ code: "GALLERY_DENIED", message: "未获得相册权限" });
  });
});
