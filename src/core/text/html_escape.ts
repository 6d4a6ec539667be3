/** Text put into a generated page: ampersand, angle brackets, both quotes and the slash escaped. */
const ESCAPES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;", "/": "&#47;" };

export const escapeHtml = (text: string) => text.replace(/[&<>"'/]/g, (c) => ESCAPES[c]);
