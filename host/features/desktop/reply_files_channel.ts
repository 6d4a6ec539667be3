// The "reply-files" channel: a reply's file and web links on this computer (`reply_files.ts`). Refusals answer as
// the project tools' do, with their own text.
import { join } from "node:path";
import { replyFilesContract } from "../../../common/channels/reply_files_channel";
import { serveChannel, type ChannelHandlers, type HostChannel } from "../../channels/channel";
import { answering } from "../projects/projects_channel";
import { appSupportDir, ensurePrivateDir } from "../../paths";
import { FileChangeJournal } from "../projects/file_change_journal";
import { ReplyFiles, type ReplyFilesOptions } from "./reply_files";
import { listFolder } from "./folder_listing";
import type { ProjectRoots } from "../projects/project_roots";

/**
 * Builds one ReplyFiles from the options and serves the contract by passing each call to it, apart
 * from folder listing, which goes through the given roots. Methods without a result answer null.
 */
export function replyFilesChannel(options: ReplyFilesOptions & { appSupport?: string; roots: ProjectRoots }): HostChannel {
  // Kept as a function so that the private folder is ensured when a journal is asked for, not when
  // the channel is built.
  const journalFolder = () => ensurePrivateDir(join(options.appSupport ?? appSupportDir(), "FileChanges"));
  // The options are spread last, so a `journal` given there takes the place of this default.
  const files = new ReplyFiles({ journal: (ref) => FileChangeJournal.forReply(ref.ownerId, ref.replyId, journalFolder()), ...options });
  const served = serveChannel(replyFilesContract, {
    target: ({ link, root, journal, forPreview }) => files.target(link, root, journal, forPreview),
    open: async ({ path, root, confirmed }) => {
      await files.open(path, root, confirmed);
      return null;
    },
    openWith: async ({ path }) => ({ chosen: await files.openWith(path) }),
    reveal: async ({ path }) => {
      await files.reveal(path);
      return null;
    },
    copyContent: async ({ path, root }) => ({ text: await files.copyContent(path, root) }),
    readPreview: ({ path, root }) => files.readPreview(path, root),
    listFolder: async ({ path }) => {
      // Awaited before the listing, so a path the roots reject ends the call before the folder is
      // read.
      await options.roots.check(path);
      return { entries: await listFolder(path) };
    },
    saveCopy: async ({ path, root, ...target }) => ({ saved: await files.saveCopy(path, root, target) }),
    openUrl: async ({ url }) => {
      await files.openUrl(url);
      return null;
    },
    saveUrl: async ({ url, ...target }) => {
      await files.saveUrl(url, target);
      return null;
    },
  } satisfies ChannelHandlers<typeof replyFilesContract>);
  // Each served method is wrapped under its own name, which gives refusals the same answer form as
  // the project tools.
  return { name: served.name, methods: Object.fromEntries(Object.entries(served.methods).map(([name, method]) => [name, answering(name, method)])) };
}
