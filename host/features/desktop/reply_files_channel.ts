// The "reply-files" channel: a reply's file and web links on this computer (`reply_files.ts`).
import { join } from "node:path";
import { replyFilesContract } from "../../../common/channels/reply_files_channel";
import { ProjectRefusal } from "../../../common/projects/project_refusal";
import { ChannelError, serveChannel, type ChannelHandlers, type ChannelMethod, type HostChannel } from "../../channels/channel";
import { appSupportDir, ensurePrivateDir } from "../../paths";
import { FileChangeJournal } from "../projects/file_change_journal";
import { ReplyFiles, type ReplyFilesOptions } from "./reply_files";

/** The code of a refusal whose message is shown as it stands; any other failure is shown with the generic text. */
export const REPLY_FILE_REFUSED = "REFUSED";

function answering(method: ChannelMethod): ChannelMethod {
  return async (raw, context) => {
    try {
      return await method(raw, context);
    } catch (error) {
      if (error instanceof ChannelError) throw error;
      if (error instanceof ProjectRefusal) throw new ChannelError(REPLY_FILE_REFUSED, error.message);
      throw new ChannelError("FAILED", error instanceof Error ? error.message : String(error));
    }
  };
}

export function replyFilesChannel(options: ReplyFilesOptions & { appSupport?: string } = {}): HostChannel {
  const journalFolder = () => ensurePrivateDir(join(options.appSupport ?? appSupportDir(), "FileChanges"));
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
    copyContent: async ({ path }) => ({ text: await files.copyContent(path) }),
    readPreview: ({ path }) => files.readPreview(path),
    saveCopy: async ({ path, ...target }) => ({ saved: await files.saveCopy(path, target) }),
    openUrl: async ({ url }) => {
      await files.openUrl(url);
      return null;
    },
    saveUrl: async ({ url, ...target }) => {
      await files.saveUrl(url, target);
      return null;
    },
  } satisfies ChannelHandlers<typeof replyFilesContract>);
  return { name: served.name, methods: Object.fromEntries(Object.entries(served.methods).map(([name, method]) => [name, answering(method)])) };
}
