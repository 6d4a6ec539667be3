/** The service's collection of the account's conversations (tasks). */
export const CONVERSATIONS_PATH = "/api/v1/conversations";
