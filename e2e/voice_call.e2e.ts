/*
 * Synthesises a WAV when the module loads, gives it to Chromium as the microphone, and checks
 * calls from both ends: the phone screen, and the session records that the development service's
 * voice desk keeps. The phone tests sign in, open the attachment sheet and tap the voice tile,
 * then wait on screen and records together. Init scripts and desk settings are put in place before
 * sign-in, so they already hold when the call starts. The last test uses no call screen and opens
 * voice sockets from the page itself.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test, expect } from "./fixtures";
import { PHONE, signInOnPhone } from "./phone";
import { testBrowserLaunch } from "../host/window/chromium";
import { voiceDesk } from "../dev_service/voice";
import { voiceTokenProtocol } from "../common/voice/voice_socket_protocol";
import { HOST_KEY_PROTOCOL_PREFIX } from "../common/host_protocol";

/**
 * The realtime voice call with real captured audio: Chromium's fake capture device plays a spoken WAV,
 * the page captures it through its worklet and the development service "hears" it; the reply comes
 * back as audio and is played. The host relays the voice socket of its own pages only.
 */

const wav = join(mkdtempSync(join(tmpdir(), "velnor-voice-")), "speech.wav");
// Synchronous on purpose: the file must be complete before a browser is launched with its path. If
// `espeak-ng` is missing or exits with an error this throws, and no test of the module gets to
// run.
execFileSync("espeak-ng", ["-v", "cmn", "-s", "150", "-w", wav, "你好，今天天气怎么样。请告诉我明天的安排。"]);
const launch = testBrowserLaunch();

// The `args` key replaces the one that came with the spread, so the earlier arguments are repeated
// in front of the new ones. The fake UI flag answers the microphone prompt by itself, and the
// autoplay flag lets reply audio start without a gesture.
test.use({
  launchOptions: {
    ...launch,
    args: [...launch.args, "--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream", `--use-file-for-fake-audio-capture=${wav}`, "--autoplay-policy=no-user-gesture-required"],
  },
});

test.describe("phone", () => {
  test.use(PHONE);

  test("a call hears the microphone, sends the utterance as a turn, speaks the reply, mutes and hangs up", async ({ page, stack }) => {
    const desk = voiceDesk(stack.service.state);
    desk.hears = ["你好，今天天气怎么样"];
    // Every stream the page takes from the microphone, to see that the call releases it.
    await page.addInitScript(() => {
      const streams: MediaStream[] = [];
      (window as unknown as { __streams: MediaStream[] }).__streams = streams;
      // `getUserMedia` throws when called without its `MediaDevices` object as `this`, hence the
      // `bind`. As an init script this runs before the page's own scripts, so the page's later
      // calls go through the wrapper, and a navigation starts again with an empty list.
      const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getUserMedia = async (c) => {
        const s = await original(c);
        streams.push(s);
        return s;
      };
    });
    await signInOnPhone(page, stack);
    await page.getByRole("button", { name: "添加附件" }).first().tap();
    await page.getByTestId("attachment-sheet").locator(".attachment-sheet-tile").filter({ hasText: "语音聊天" }).tap();
    const screen = page.getByTestId("voice-call-screen");
    await expect(screen).toBeVisible();
    // Any of the running states will do, because the call may already have moved past listening
    // when the text is read.
    await expect(page.getByTestId("voice-call-status")).toHaveText(/你可以开始说话|正在听你说|等待 Velnor 回复|正在准备播报|正在播报/);

    // The utterance is recognised from the captured audio and becomes a turn of the task.
    await expect.poll(() => stack.service.script.log.filter((r) => r.method === "POST" && /\/turns|\/messages|\/chat/.test(r.path)).length, { timeout: 20_000 }).toBeGreaterThan(0);
    // Read after the turn has been seen, since the list has no entry until the call has connected.
    const session = desk.sessions[0];
    // A browser's WebSocket cannot set an Authorization header, so the phone's connection carries
    // none; compare the relayed socket in the last test.
    expect(session.authorization).toBeNull();
    // Comparing sets requires one size throughout: a single frame of 320 would give {640, 320} and
    // fail, and so would an empty list.
    expect(new Set(session.frames)).toEqual(new Set([640]));
    // Real time: one 20 ms frame a tick, never a burst.
    const times = session.appendTimes;
    // N timestamps enclose N - 1 intervals: 51 frames spread over 1000 ms average 1000 / 50 = 20
    // ms. With a single timestamp the division gives NaN, which fails both bounds.
    const span = times.at(-1)! - times[0];
    expect(span / (times.length - 1)).toBeGreaterThan(17);
    expect(span / (times.length - 1)).toBeLessThan(30);

    // The reply is committed for speech and its audio scheduled on the page's audio graph.
    await expect.poll(() => session.commits.length, { timeout: 20_000 }).toBeGreaterThan(0);
    await expect.poll(() => page.evaluate(() => performance.getEntriesByName("voice-playback").length), { timeout: 10_000 }).toBeGreaterThan(2);
    const gaps = await page.evaluate(() => {
      const marks = performance.getEntriesByName("voice-playback") as PerformanceMark[];
      const spans = marks.map((m) => m.detail as { start: number; end: number });
      // `slice(1)` shifts the index by one, so `s` is the span after `spans[i]`. Spans 0 to 0.2
      // and 0.2 to 0.4 give a gap of 0; a second span starting at 0.25 gives 0.05, an audible
      // hole, and an overlap comes out negative.
      return spans.slice(1).map((s, i) => s.start - spans[i].end);
    });
    // `every` is true for an empty list, but the wait for more than two marks guarantees at least
    // two gaps. The tolerance covers floating-point rounding in the sums of durations.
    expect(gaps.slice(0, 5).every((g) => Math.abs(g) < 1e-6)).toBe(true);

    await page.getByRole("button", { name: "静音" }).tap();
    await expect(page.getByTestId("voice-call-status")).toHaveText("麦克风已静音");
    await expect.poll(() => session.events.includes("input_audio_mute.commit")).toBe(true);
    const opacities = await page.getByTestId("voice-call-dots").locator("span").evaluateAll((dots) => dots.map((d) => getComputedStyle(d).opacity));
    expect(opacities).toEqual(["0.28", "0.28", "0.28"]);
    // At one frame per 20 ms, about 15 frames would arrive in this pause if muting did not hold
    // them back.
    await page.waitForTimeout(300);
    expect(session.framesWhileMuted).toBe(0);

    // Below 480 px of height the column is compact: the dots, status and buttons move closer.
    const gapBelowDots = async () => {
      // Measures from the bottom edge of the dots to the top of the status: dots at y 100 with
      // height 24 and a status at y 140 give 16. Being a distance, it does not depend on where the
      // column sits.
      const dots = (await page.getByTestId("voice-call-dots").boundingBox())!;
      const status = (await page.getByTestId("voice-call-status").boundingBox())!;
      return status.y - (dots.y + dots.height);
    };
    await page.setViewportSize({ width: 390, height: 480 });
    await expect(screen).toHaveAttribute("data-layout", "normal");
    // Measured after the attribute has been confirmed, so the number belongs to the layout it is
    // named for. The sizes 480 and 479 pin both sides of the switch.
    const normalGap = await gapBelowDots();
    await page.setViewportSize({ width: 390, height: 479 });
    await expect(screen).toHaveAttribute("data-layout", "compact");
    expect(await gapBelowDots()).toBeLessThan(normalGap);

    await page.getByRole("button", { name: "挂断" }).tap();
    await expect(screen).toHaveCount(0);
    await expect.poll(() => session.closed).toBe(true);
    expect(session.events).toContain("session.close");
    // The microphone is released: no live capture track is left.
    const live = () =>
      page.evaluate(() => (window as unknown as { __streams: MediaStream[] }).__streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === "live").length);
    await expect.poll(live).toBe(0);
    // Without this the zero above would prove nothing: a wrapper that was never called also leaves
    // no live tracks.
    expect(await page.evaluate(() => (window as unknown as { __streams: MediaStream[] }).__streams.length)).toBeGreaterThan(0);
  });

  test("back from a call shows its banner with a red call-end button; the app going to the background ends the call", async ({ page, stack }) => {
    await signInOnPhone(page, stack);
    await page.getByRole("button", { name: "添加附件" }).first().tap();
    await page.getByTestId("attachment-sheet").locator(".attachment-sheet-tile").filter({ hasText: "语音聊天" }).tap();
    await expect(page.getByTestId("voice-call-screen")).toBeVisible();
    // The microphone runs: its frames reach the service.
    await expect.poll(() => voiceDesk(stack.service.state).sessions[0]?.frames.length ?? 0, { timeout: 15_000 }).toBeGreaterThan(0);
    // Going back removes the call screen without hanging up; the tile in the composer then stands
    // for the call that is still running.
    await page.goBack();
    await expect(page.getByTestId("voice-call-screen")).toHaveCount(0);
    const banner = page.locator(".composer-call-tile");
    await expect(banner).toContainText("返回与 Velnor 的通话");
    const hangUp = banner.getByRole("button", { name: "挂断" });
    await expect(hangUp.locator("svg")).toHaveAttribute("data-icon", "call-end");
    const [drawn, error] = await hangUp.locator("svg").evaluate((icon) => {
      // Computed style gives a custom property as its raw text, not as an rgb value. A temporary
      // span beside the icon resolves the variable in the same context, which makes the two
      // colours comparable.
      const probe = document.createElement("span");
      probe.style.color = "var(--vl-error)";
      icon.parentElement!.append(probe);
      const colours = [getComputedStyle(icon).color, getComputedStyle(probe).color];
      probe.remove();
      return colours;
    });
    expect(drawn).toBe(error);
    // If the variable were undefined, the span would inherit the button's colour and could match
    // the icon by accident; this rules out a match on default black.
    expect(error).not.toBe("rgb(0, 0, 0)");

    // The phone app goes to the background with the microphone running: the call ends.
    await page.evaluate(() => {
      // The getter on the document itself shadows the built-in one. It must be in place before the
      // event, because `dispatchEvent` runs the listeners synchronously, and redefining the
      // property fires nothing on its own.
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
      document.dispatchEvent(new Event("visibilitychange"));
    });
    await expect(banner).toHaveCount(0);
    await expect.poll(() => voiceDesk(stack.service.state).sessions[0]!.closed).toBe(true);
  });

  test("without any microphone the call says it cannot start the microphone, not that permission is missing", async ({ page, stack }) => {
    await page.addInitScript(() => {
      // The error's name carries the distinction: `NotFoundError` means there is no device, while
      // a refused permission is reported as `NotAllowedError`.
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException("Requested device not found", "NotFoundError"));
    });
    await signInOnPhone(page, stack);
    await page.getByRole("button", { name: "添加附件" }).first().tap();
    await page.getByTestId("attachment-sheet").locator(".attachment-sheet-tile").filter({ hasText: "语音聊天" }).tap();
    await expect(page.getByText("无法启动麦克风")).toBeVisible({ timeout: 15_000 });
    // Checked once the other message is showing, so it cannot pass merely because no message has
    // appeared yet.
    await expect(page.getByText("请允许使用麦克风后再拨打")).toHaveCount(0);
    await expect(page.getByTestId("voice-call-screen")).toHaveCount(0);
  });

  test("two calls in a row: each hears the microphone and sends its utterance as a turn", async ({ page, stack }) => {
    const desk = voiceDesk(stack.service.state);
    desk.hears = ["你好，今天天气怎么样"];
    const turns = () => stack.service.script.log.filter((r) => r.method === "POST" && /\/turns|\/messages|\/chat/.test(r.path)).length;
    await signInOnPhone(page, stack);
    for (const call of [0, 1]) {
      await page.getByRole("button", { name: "添加附件" }).first().tap();
      await page.getByTestId("attachment-sheet").locator(".attachment-sheet-tile").filter({ hasText: "语音聊天" }).tap();
      await expect(page.getByTestId("voice-call-screen")).toBeVisible();
      // The desk's list grows by one per call, so the loop counter doubles as the session index:
      // call 0 expects length 1, call 1 expects length 2.
      await expect.poll(() => desk.sessions.length).toBe(call + 1);
      await expect.poll(() => desk.sessions[call].heard, { timeout: 20_000 }).toEqual(["你好，今天天气怎么样"]);
      // The log is not cleared between calls, so the count is cumulative and the second round
      // needs at least two.
      await expect.poll(turns, { timeout: 20_000 }).toBeGreaterThanOrEqual(call + 1);
      await page.getByRole("button", { name: "挂断" }).tap();
      await expect(page.getByTestId("voice-call-screen")).toHaveCount(0);
      // The next round begins after the service has seen this socket close, which keeps the two
      // sessions from overlapping.
      await expect.poll(() => desk.sessions[call].closed).toBe(true);
    }
  });

  test("an error before the session starts ends the call with its message", async ({ page, stack }) => {
    // Set on the desk before the call is placed, since the failure has to arrive while the session
    // is being opened.
    voiceDesk(stack.service.state).errorCode = "VOICE_PROVIDER_ACCESS";
    await signInOnPhone(page, stack);
    await page.getByRole("button", { name: "添加附件" }).first().tap();
    await page.getByTestId("attachment-sheet").locator(".attachment-sheet-tile").filter({ hasText: "语音聊天" }).tap();
    await expect(page.getByText("当前凭据未获实时语音服务授权")).toBeVisible();
    await expect(page.getByTestId("voice-call-screen")).toHaveCount(0);
  });
});

test("the host relays its page's voice socket with the bearer token, and refuses one without its key", async ({ signedInPage: page, stack }) => {
  await expect(page.getByTestId("composer")).toBeVisible();
  // `replace` changes the first match alone, so http becomes ws and https becomes wss.
  const url = `${stack.host.server.origin.replace("http", "ws")}/api/v1/agent-voice/realtime`;
  // Resolves with the first message, or with "refused" when the connection errors; a promise
  // settles once, so later events change nothing. The values go in as an argument because the
  // function is serialised into the page and cannot see the test's variables.
  const open = (protocols: string[]) =>
    page.evaluate(
      ({ url, protocols }) =>
        new Promise<string>((resolve) => {
          const ws = new WebSocket(url, protocols);
          ws.onmessage = (m) => {
            resolve(String(m.data));
            ws.close();
          };
          ws.onerror = () => resolve("refused");
        }),
      { url, protocols },
    );
  const token = voiceTokenProtocol(stack.token);
  expect(await open([token])).toBe("refused");
  expect(JSON.parse(await open([HOST_KEY_PROTOCOL_PREFIX + stack.host.server.key, token]))).toEqual({ type: "session.created" });
  const session = voiceDesk(stack.service.state).sessions[0];
  // The page offered its token as a subprotocol, yet the service received a bearer header, so the
  // host has translated one into the other.
  expect(session.authorization).toBe(`Bearer ${stack.token}`);
  // The host key is valid here, so this refusal comes from the token.
  expect(await open([HOST_KEY_PROTOCOL_PREFIX + stack.host.server.key, voiceTokenProtocol("not-a-token")])).toBe("refused");
});
