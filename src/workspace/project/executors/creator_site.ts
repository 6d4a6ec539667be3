/** The Douyin creator site of a run: publishing a video through the site's upload page in the account's browser. */

/** The texts the user confirmed in the submission form. */
export interface CreatorDraft {
  title: string;
  description: string;
  topics: string;
  location: string;
  /** A JPEG or PNG file for the cover; null lets the site choose. */
  cover: string | null;
}

/** The site asked for a login before anything was submitted: the run opens the login dialog and tries once more. */
export class CreatorLoginRequired extends Error {
  constructor() {
    super("creator site login required");
    this.name = "CreatorLoginRequired";
  }
}

export interface CreatorSubmission {
  userId: string;
  video: string;
  draft: CreatorDraft;
  /** Throws when the run no longer controls the desktop; called between the steps. */
  checkControl(): void;
  /** The step that begins, shown as the turn's status; throws when the run was taken over. */
  status(text: string): void;
  /** Records the submission before "发布" is clicked; never clicked when it fails. */
  reserve(): Promise<void>;
}

export interface CreatorSite {
  /** The tool's result text: the page's receipt of the publication. */
  post(submission: CreatorSubmission): Promise<string>;
  /** Creates the receipt file of the action's video; refuses a second reserve of the same one. */
  reserve(userId: string, actionPath: string, assetId: string): Promise<void>;
  /** Deletes the draft's cover file once its submission ended; never fails. */
  discardCover(path: string): Promise<void>;
}
