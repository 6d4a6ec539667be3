import { randomUUID } from "node:crypto";
import { DevReply, devError, type DevRequest, type DevRoute } from "../router";
import type { DevState } from "../state";

/** One stored medium: an attachment, a generated picture or a generated video. */
export interface DevMedium {
  owner: string;
  name: string;
  mediaType: string;
  bytes: Uint8Array;
  /** A smaller rendition served for "?preview=true"; the bytes themselves when absent. */
  preview?: Uint8Array;
}

interface MediaBucket {
  attachments: Map<string, DevMedium>;
  images: Map<string, DevMedium>;
  videos: Map<string, DevMedium>;
  avatars: Map<string, Uint8Array>;
}

export function devMedia(state: DevState): MediaBucket {
  return state.bucket("media", () => ({ attachments: new Map(), images: new Map(), videos: new Map(), avatars: new Map() }));
}

/** Keeps the bytes of an uploaded attachment; returns its id, a lower-case UUID as the service gives. */
export function keepAttachment(state: DevState, medium: DevMedium): string {
  const id = randomUUID();
  devMedia(state).attachments.set(id, medium);
  return id;
}

function bytesReply(medium: { mediaType: string; bytes: Uint8Array }): DevReply {
  return new DevReply(200, medium.bytes, { "Content-Type": medium.mediaType, "Content-Length": String(medium.bytes.length), "Cache-Control": "private, no-store" });
}

function owned(req: DevRequest, medium: DevMedium | undefined): DevReply {
  if (!medium || medium.owner !== req.userId) return devError(404, "RESOURCE_NOT_FOUND");
  return bytesReply(medium);
}

/** The byte endpoints of media: attachments and their previews, generated pictures and videos, avatars. */
export function mediaRoutes(): DevRoute[] {
  return [
    {
      method: "GET",
      pattern: "/api/v1/attachments/:id",
      handler: (req) => {
        const medium = devMedia(req.state).attachments.get(req.params.id) ?? devMedia(req.state).images.get(req.params.id);
        if (medium && req.query.get("preview") === "true" && medium.owner === req.userId) {
          return bytesReply({ mediaType: medium.mediaType, bytes: medium.preview ?? medium.bytes });
        }
        return owned(req, medium);
      },
    },
    { method: "GET", pattern: "/api/v1/images/:id/content", handler: (req) => owned(req, devMedia(req.state).images.get(req.params.id)) },
    { method: "GET", pattern: "/api/v1/videos/:id/content", handler: (req) => owned(req, devMedia(req.state).videos.get(req.params.id)) },
    {
      method: "GET",
      pattern: "/api/v1/me/avatar/:version",
      handler: (req) => {
        const user = req.state.users.get(req.userId!);
        const bytes = devMedia(req.state).avatars.get(req.userId!);
        if (!bytes || String(user?.avatar_version ?? "") !== req.params.version) return devError(404, "RESOURCE_NOT_FOUND");
        return bytesReply({ mediaType: "image/png", bytes });
      },
    },
  ];
}
