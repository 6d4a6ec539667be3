/*
 * Joins the `web-views` channel to the browsers that hold the views, to the preview server and to
 * the stream sockets. Channel calls name their view by id and look it up afresh, so a view closed
 * between two calls is noticed. Events go the other way through `send`, which leads nowhere until
 * `bindEvents` replaces it. A stream socket carries frames out through a frame sink and brings
 * input back as JSON text.
 */
import { realpath } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import type { WebSocket } from "ws";
import { BROWSER_START_FAILED, checkWebViewInput, webViewsContract } from "../../../common/channels/web_views_channel";
import type { HostEvent } from "../../../common/host_protocol";
import { ChannelError, channelEmitter, serveChannel, type ChannelHandlers, type HostChannel } from "../../channels/channel";
import { socketFrameSink } from "./frame_delivery";
import type { WebView } from "./web_view";
import { PreviewServer } from "./preview_server";
import type { ProjectRoots } from "../projects/project_roots";
import { WebViewBrowsers, type WebViewBrowsersOptions } from "./web_view_browsers";

/** A stream that has this much unsent behind it holds back all but the newest frame until it has drained. */
const STREAM_BACKLOG = 1024 * 1024;

/**
 * The functions lean on the closure of `webViewsHost` and not on `this`, so `acceptStream` can be
 * handed on by itself. The host app needs the channel to start its server, hence events are bound
 * in a second step.
 */
export interface WebViewsHost {
  channel: HostChannel;
  /** Serves a view's stream socket, already checked for the host key and the origin. */
  acceptStream(socket: WebSocket, req: IncomingMessage): void;
  /** Where the views' events go: the host's events socket. */
  bindEvents(emit: (event: HostEvent) => void): void;
  browsers: WebViewBrowsers;
  close(): Promise<void>;
}

export interface WebViewsHostOptions extends WebViewBrowsersOptions {
  /** The project folders and kept files of this host: previews and uploads reach nothing else. */
  roots: Pick<ProjectRoots, "knows" | "keeps">;
}

/** The `web-views` channel and the stream sockets of its views. */
export function webViewsHost(options: WebViewsHostOptions): WebViewsHost {
  const browsers = new WebViewBrowsers(options);
  const previews = new PreviewServer();
  let send = channelEmitter(webViewsContract, () => {});
  // Takes a getter, not a view, and reads the id at each event, so these callbacks can be made
  // before the view exists. `send` is also read at each event: views opened before `bindEvents`
  // use the new emitter too.
  const eventsOf = (self: () => WebView | null) => {
    const id = () => self()?.id ?? "";
    return {
      title: (title: string) => send("title", { view: id(), title }),
      loadStart: (at: string) => send("loadStart", { view: id(), url: at }),
      loadStop: (at: string) => send("loadStop", { view: id(), url: at }),
      history: (at: string) => send("history", { view: id(), url: at }),
      loadError: (at: string) => send("loadError", { view: id(), url: at }),
    };
  };

  // A closed view may still be found by its id, so `isClosed` is checked as well; both cases give
  // the caller `NO_VIEW`.
  const viewOf = (id: string): WebView => {
    const view = browsers.view(id);
    if (!view || view.isClosed) throw new ChannelError("NO_VIEW", "网页已关闭");
    return view;
  };

  const handlers = {
    open: async ({ account, url, width, height, scale }) => {
      try {
        const view = await browsers.open(account, url, { width, height, scale }, eventsOf);
        return { view: view.id };
      } catch {
        throw new ChannelError("BROWSER_UNAVAILABLE", BROWSER_START_FAILED);
      }
    },
    preview: async ({ root, file, width, height, scale }) => {
      let document;
      try {
        // This throw lands in the catch below, so an unknown root and a file that cannot be opened
        // give the same `NO_PREVIEW`.
        if (!(await options.roots.knows(root))) throw new Error("unknown root");
        document = await previews.open(root, file);
      } catch {
        throw new ChannelError("NO_PREVIEW", "无法加载文件预览");
      }
      try {
        const view = await browsers.openPreview(document.url, { width, height, scale }, eventsOf);
        // The document's token lives as long as its view.
        view.onClose(() => previews.revoke(document.token));
        return { view: view.id };
      } catch {
        // No view was returned that could end the token later, so it is revoked here.
        previews.revoke(document.token);
        throw new ChannelError("BROWSER_UNAVAILABLE", BROWSER_START_FAILED);
      }
    },
    navigate: async ({ view, url }) => {
      await viewOf(view).navigate(url);
      return null;
    },
    go: async ({ view, action }) => {
      await viewOf(view).go(action);
      return null;
    },
    state: async ({ view }) => await viewOf(view).state(),
    resize: async ({ view, width, height, scale }) => {
      await viewOf(view).resize({ width, height, scale });
      return null;
    },
    evaluate: async ({ view, script, world, awaitPromise }) => {
      try {
        return await viewOf(view).evaluate(script, world, awaitPromise);
      } catch (error) {
        // `NO_VIEW` from `viewOf` stays a channel error; other failures become an ordinary answer
        // with `error` set.
        if (error instanceof ChannelError) throw error;
        // The document went away under the script (a load, the view's end).
        return { error: error instanceof Error ? error.message : String(error) };
      }
    },
    restrictNavigation: ({ view, hosts }) => {
      viewOf(view).restrictNavigation(hosts);
      return Promise.resolve(null);
    },
    setInputFiles: async ({ view, script, world, origin, files }) => {
      // Looked up before the files, so a closed view gives `NO_VIEW` and not `noFile`.
      const tab = viewOf(view);
      // Only a file the host keeps for a task or one of a project folder leaves for a web page, by its real path.
      const reals: string[] = [];
      for (const file of files) {
        // Links are resolved first, so a link inside a project folder is judged by its target. One
        // refused file refuses the whole list: with the second of three missing, the page gets
        // none.
        const real = await realpath(file).catch(() => null);
        if (real === null || !(await options.roots.keeps(real))) return "noFile";
        reals.push(real);
      }
      return await tab.setInputFiles(script, world, origin, reals);
    },
    screenshot: async ({ view }) => await viewOf(view).screenshot(),
    clearSiteData: async ({ view, origin }) => {
      await viewOf(view).clearSiteData(origin);
      return null;
    },
    clearData: async ({ view, cookies }) => {
      await viewOf(view).clearData(cookies);
      return null;
    },
    // `viewOf` throws before the `catch` is attached, so a closed view still fails with `NO_VIEW`;
    // only a failed icon becomes null.
    icon: async ({ view, url }) => await viewOf(view).icon(url).catch(() => null),
    close: async ({ view }) => {
      // Uses the plain lookup instead of `viewOf`, so closing a view that is already gone
      // succeeds.
      await browsers.view(view)?.close();
      return null;
    },
  } satisfies ChannelHandlers<typeof webViewsContract>;

  return {
    channel: serveChannel(webViewsContract, handlers),
    browsers,
    bindEvents: (emit) => {
      send = channelEmitter(webViewsContract, emit);
    },
    acceptStream: (socket, req) => {
      // `req.url` holds only path and query, and `URL` needs a base to parse it; the host given
      // here plays no part.
      const id = new URL(req.url ?? "/", "http://host").searchParams.get("view") ?? "";
      const view = browsers.view(id);
      if (!view || view.isClosed) {
        socket.close(4404, "no view");
        return;
      }
      // `show` answers later, and the socket may end first. `end` then finds no `stop` to call and
      // leaves `ended` for the continuation below.
      let stop: (() => void) | null = null;
      let ended = false;
      const end = () => {
        ended = true;
        stop?.();
      };
      socket.on("close", end);
      socket.on("error", end);
      view.onClose(() => socket.close(1000, "closed"));
      socket.on("message", (data, binary) => {
        // Binary messages, broken JSON and input that fails the check are dropped without closing
        // the socket.
        if (binary) return;
        let parsed: unknown;
        try {
          parsed = JSON.parse(data.toString());
        } catch {
          return;
        }
        const input = checkWebViewInput(parsed);
        if (input) view.input(input);
      });
      void view
        .show(socketFrameSink(socket, STREAM_BACKLOG))
        .then((stopShowing) => {
          stop = stopShowing;
          // The socket ended while the view was starting to show; without this the stream would go
          // on with nobody to stop it.
          if (ended) stopShowing();
        }, () => socket.close(1011, "screencast"));
    },
    close: async () => {
      // Views that close here may still revoke their preview tokens, so the preview server closes
      // after them.
      await browsers.close();
      previews.close();
    },
  };
}
