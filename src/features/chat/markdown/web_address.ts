// Whether a link of a reply is a web address; its own module, so that what needs only this does not load the
// markdown renderer.

/** Answers of `isWebAddress`: a streaming reply asks again for every link of its growing block. */
const webAddresses = new Map<string, boolean>();

/** A web address with a host opens outside the page; anything else is text in the link colour. */
export function isWebAddress(href: string): boolean {
  let known = webAddresses.get(href);
  if (known === undefined) {
    try {
      const url = new URL(href);
      known = (url.protocol === "http:" || url.protocol === "https:") && url.hostname !== "";
    } catch {
      known = false;
    }
    if (webAddresses.size >= 512) webAddresses.clear();
    webAddresses.set(href, known);
  }
  return known;
}
