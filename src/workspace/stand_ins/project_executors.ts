/**
 * Stands for the executors of a run that this computer does not carry out: each refuses with the client's
 * refusal text, so the step is recorded as failed and the model chooses another way.
 */
import { ProjectRefusal } from "../../../common/projects/project_refusal";

/** The refusal of a tool whose executor this client does not have. */
export function unsupported(name: string): never {
  throw new ProjectRefusal(`客户端不支持项目操作：${name}`);
}
