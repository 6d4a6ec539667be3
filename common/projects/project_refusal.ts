/**
 * A refusal of a local tool: its message is the user-visible text and reaches the model as "失败 · " and the message.
 * Errors of the file system are not refusals; they pass through with their own message.
 */
export class ProjectRefusal extends Error {
  override readonly name = "ProjectRefusal";
}

export function refuse(message: string): never {
  throw new ProjectRefusal(message);
}
