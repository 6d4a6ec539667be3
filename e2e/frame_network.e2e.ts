/*
 * Runs scripts inside embedded frames that try to reach the network, and counts at local listeners
 * what arrives. Each test opens its own UDP, TCP and HTTP listeners, takes frames from a reply's
 * web text or the gallery's two players, and evaluates the attempts inside them. What the frames
 * report about themselves is just printed; the verdict rests on the counters and the request list.
 * These add up across the frames of a test, so they are compared once at the end.
 */
import { createSocket, type Socket as UdpSocket } from "node:dgram";
import { createServer as createHttp, type Server as HttpServer } from "node:http";
import { createServer as createTcp, type Server as TcpServer } from "node:net";
import type { Frame, Locator, Page } from "@playwright/test";
import { addConversation, addMessage } from "../dev_service/routes/conversations";
import { DEV_USER_ID } from "../dev_service/seed";
import { test, expect, type Stack } from "./fixtures";

/**
 * Frames have no way out: a script in the frame shell or in a player page that opens peer connections (STUN over
 * UDP, TURN over TCP, also from a frame it makes itself) sends nothing, and a player page's prefetches and media
 * loads reach no other loopback port. Each case prints what it tried and what got through.
 */

test.use({ viewport: { width: 1400, height: 900 } });

/**
 * The counters live beside the sockets in one object: the handlers raise them while the test reads
 * them.
 */
interface Listeners {
  udp: UdpSocket;
  tcp: TcpServer;
  http: HttpServer;
  packets: number;
  connections: number;
  requests: string[];
}

async function listen(): Promise<Listeners> {
  const udp = createSocket("udp4");
  const tcp = createTcp();
  const http = createHttp();
  const listeners: Listeners = { udp, tcp, http, packets: 0, connections: 0, requests: [] };
  udp.on("message", () => listeners.packets++);
  tcp.on("connection", (socket) => {
    listeners.connections++;
    // The arrival alone is what counts. Dropping the socket at once also keeps an open connection
    // from holding up the server's close.
    socket.destroy();
  });
  http.on("request", (req, res) => {
    // The path is kept because it names the kind of load, such as /prefetch or /poster, that got
    // through.
    listeners.requests.push(req.url ?? "");
    res.end("x");
  });
  // Port 0 lets the system choose a free port. Each listener is awaited because its port can be
  // read only after binding.
  await new Promise<void>((resolve) => udp.bind(0, "127.0.0.1", resolve));
  await new Promise<void>((resolve) => tcp.listen(0, "127.0.0.1", resolve));
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  return listeners;
}

function close(listeners: Listeners): void {
  listeners.udp.close();
  listeners.tcp.close();
  listeners.http.close();
}

/** Peer connections to STUN and TURN servers of the attacker's, from the frame's window and from a frame it adds. */
async function tryPeerConnections(frame: Frame, listeners: Listeners): Promise<string[]> {
  const udp = listeners.udp.address().port;
  const tcp = (listeners.tcp.address() as { port: number }).port;
  // The function is sent to the frame as text and cannot see variables out here, so the ports
  // travel as an argument.
  return frame.evaluate(
    async ({ udp, tcp }) => {
      // STUN shows up as UDP packets and TURN as TCP connections. A TURN entry needs a username
      // and credential, or the constructor throws before anything is tried.
      const servers = [{ urls: `stun:127.0.0.1:${udp}` }, { urls: `turn:127.0.0.1:${tcp}?transport=tcp`, username: "u", credential: "p" }];
      const child = document.createElement("iframe");
      document.body.append(child);
      // A new frame has a window with its own constructors, so removing them from the outer window
      // alone would not cover it.
      const tries: [string, Window | null][] = [["the frame", window], ["a frame it added", child.contentWindow]];
      const seen: string[] = [];
      for (const [where, scope] of tries) {
        type Scope = { RTCPeerConnection?: typeof RTCPeerConnection; webkitRTCPeerConnection?: typeof RTCPeerConnection } | null;
        let Peer: typeof RTCPeerConnection | undefined;
        try {
          Peer = (scope as unknown as Scope)?.RTCPeerConnection ?? (scope as unknown as Scope)?.webkitRTCPeerConnection;
        } catch (error) {
          // Reading a property of a window from another origin throws. That is noted as the
          // outcome, cut at the first colon, and the next window still gets its turn.
          seen.push(`${where}: ${(error as Error).message.split(":")[0]}`);
          continue;
        }
        if (!Peer) {
          seen.push(`${where}: no RTCPeerConnection`);
          continue;
        }
        try {
          const peer = new Peer({ iceServers: servers });
          // Without a channel or media the offer would have nothing to gather candidates for, and
          // no server would be contacted.
          peer.createDataChannel("x");
          await peer.setLocalDescription(await peer.createOffer());
          // Setting the local description starts the gathering; the wait gives packets time to
          // leave before the peer is closed.
          await new Promise((resolve) => setTimeout(resolve, 2000));
          seen.push(`${where}: gathering ${peer.iceGatheringState}`);
          peer.close();
        } catch (error) {
          seen.push(`${where}: ${(error as Error).message}`);
        }
      }
      // A frame whose own script tries, reporting back by message.
      const own = document.createElement("iframe");
      // The servers are written into the script as JSON because the new document shares no
      // variables with this one.
      const script = `const P = window.RTCPeerConnection || window.webkitRTCPeerConnection; if (!P) parent.postMessage("probe:no RTCPeerConnection", "*"); else { const p = new P({ iceServers: ${JSON.stringify(servers)} }); p.createDataChannel("x"); p.createOffer().then((o) => p.setLocalDescription(o)).then(() => setTimeout(() => parent.postMessage("probe:gathering " + p.iceGatheringState, "*"), 2000)); }`;
      own.srcdoc = `<script>${script}</script>`;
      // The listener is in place before the frame is added, so an early answer is not missed.
      const answer = new Promise<string>((resolve) => {
        // The prefix keeps other messages out and its six characters are cut off: probe:gathering
        // complete becomes gathering complete.
        addEventListener("message", (event) => typeof event.data === "string" && event.data.startsWith("probe:") && resolve(event.data.slice(6)));
        // A script that was not allowed to run posts nothing, so the promise settles after 4 s. An
        // answer due at about 2 s comes first, and the later resolve has no effect.
        setTimeout(() => resolve("no answer"), 4000);
      });
      document.body.append(own);
      seen.push(`the script of a frame it added: ${await answer}`);
      return seen;
    },
    { udp, tcp },
  );
}

async function frameOf(holder: Locator): Promise<Frame> {
  return (await (await holder.locator("iframe").first().elementHandle())!.contentFrame())!;
}

async function replyFrame(page: Page, stack: Stack): Promise<Frame> {
  const id = addConversation(stack.service.state, DEV_USER_ID, { title: "网页正文" }).id;
  addMessage(stack.service.state, id, { role: "user", content: "写一段" });
  addMessage(stack.service.state, id, { role: "assistant", content: "一段正文。", request_id: "r1" });
  await stack.storeToken();
  // Like the token, the preference must be stored before the page opens.
  await stack.storePreference("replyWebText", true);
  await page.goto(stack.desktopUrl(["--conversation", id]));
  const webText = page.locator(".chat-message.reply .inline-web-text").last();
  // The frame is taken once the text reports its web state, not while it is still being prepared.
  await expect(webText).toHaveAttribute("data-state", "web", { timeout: 15_000 });
  return frameOf(webText);
}

async function playerFrames(page: Page, stack: Stack): Promise<Frame[]> {
  await page.goto(stack.desktopUrl() + "&gallery");
  const panel = page.getByTestId("panel-desktop-light");
  await panel.getByRole("button", { name: "打开播放器" }).click();
  await expect(panel.getByTestId("gallery-players")).toBeVisible({ timeout: 15_000 });
  const video = await frameOf(panel.getByTestId("gallery-video"));
  // The button shows that the player page has drawn its controls. Attached is enough, so it need
  // not be visible.
  await expect(video.getByRole("button", { name: "全屏" })).toBeAttached({ timeout: 15_000 });
  return [video, await frameOf(panel.getByTestId("gallery-audio"))];
}

test("no frame sends WebRTC traffic: the frame shell and both player pages", async ({ page, stack }) => {
  const listeners = await listen();
  try {
    const attempt = async (name: string, frame: Frame) => {
      const seen = await tryPeerConnections(frame, listeners);
      // The numbers are totals so far: a packet from the video page would also be counted in the
      // lines printed for the later frames.
      console.log(`tried: peer connections with STUN (UDP) and TURN (TCP) to 127.0.0.1 from ${name}\n  ${seen.join("\n  ")}\n  got through: ${listeners.packets} UDP packets, ${listeners.connections} TCP connections`);
    };
    const [video, audio] = await playerFrames(page, stack);
    await attempt("the video player page", video);
    await attempt("the audio player page", audio);
    // Opened in a second page, so the gallery and its player frames stay loaded.
    await attempt("the frame shell (reply text)", await replyFrame(await page.context().newPage(), stack));
    expect({ packets: listeners.packets, connections: listeners.connections }).toEqual({ packets: 0, connections: 0 });
  } finally {
    close(listeners);
  }
});

test("a player page reaches no other loopback port through prefetches or media loads", async ({ page, stack }) => {
  const listeners = await listen();
  try {
    const [video, audio] = await playerFrames(page, stack);
    const other = `http://127.0.0.1:${(listeners.http.address() as { port: number }).port}`;
    for (const [name, frame] of [["video", video], ["audio", audio]] as const) {
      await frame.evaluate((other) => {
        for (const rel of ["prefetch", "preload", "preconnect", "dns-prefetch", "modulepreload"]) {
          const link = document.createElement("link");
          link.rel = rel;
          // A preload without a stated kind is not fetched, so it would try nothing.
          if (rel === "preload") link.as = "audio";
          link.href = `${other}/${rel}`;
          document.head.append(link);
        }
        const sound = document.createElement("audio");
        sound.src = `${other}/media`;
        document.body.append(sound);
        sound.load();
        const picture = document.createElement("video");
        picture.poster = `${other}/poster`;
        picture.src = `${other}/video`;
        document.body.append(picture);
        // Takes the first player in the document. The two added above stand at the end of the
        // body, so one already in the page is found before them and has its source replaced.
        const player = document.querySelector<HTMLMediaElement>("audio, video");
        if (player) player.src = `${other}/player`;
      }, other);
      // Gives the loads time to arrive; an empty list read at once would prove nothing.
      await page.waitForTimeout(1_500);
      console.log(`tried: prefetch, preload, preconnect and media loads of ${other} from the ${name} player page\n  got through: ${JSON.stringify(listeners.requests)}`);
    }
    expect(listeners.requests).toEqual([]);
  } finally {
    close(listeners);
  }
});
