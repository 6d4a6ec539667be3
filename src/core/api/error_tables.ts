// Service error codes → the texts shown to the user. Requests and streams keep separate tables:
// the same code partly carries different texts in each.

const NO_CONNECTION = "无法连接服务器，请检查网络后重试";
/**
 * The fallback when a reply came but no row of the request table matched. `streamOpenFailure`
 * shows it too, for codes the request table does have a text for.
 */
const REQUEST_FAILED = "请求失败，请稍后重试";
/**
 * Shared by two rows of the request table, so an edit changes the text of both codes.
 */
const IMAGE_INPUT = "请检查描述和参考图，支持 PNG、JPEG、WebP 或 GIF";
const SKILL_MODEL = "调用技能需要先选择可用的 AI 模型";
/**
 * Used by both tables: two rows of the request table and one entry of the stream map. Changing it
 * here changes what requests and streams show.
 */
const SKILL_SERVICE = "技能服务暂时无法处理请求，请稍后重试";
/**
 * Not shown on its own: it is the prefix by which a code is recognised as carrying its own text.
 * The full-width colon is part of the match, so rewording it stops the row that uses it from
 * matching.
 */
const SKILL_TASK_FAILED = "技能任务失败：";

/**
 * A row applies when its code matches and, if it has a `path`, that test passes as well. A row
 * without `path` applies everywhere, so it has to stand after the path-bound rows of the same
 * code, or those are never reached.
 */
interface RequestRow {
  /** An exact code, or a test of the code text. */
  code: string | ((code: string) => boolean);
  /** A condition on the path text given to `request` (query included). */
  path?: (path: string) => boolean;
  /** The text, or a function of the code for rows that show the code itself. */
  message: string | ((code: string) => string);
}

/** Rows tried in order; codes are compared as exact texts. */
const REQUEST_ROWS: readonly RequestRow[] = [
  { code: "VOICE_PROVIDER_AUTH", message: "火山语音鉴权失败，请在后台核对语音 API Key" },
  { code: "VOICE_PROVIDER_ACCESS", message: "当前语音凭据无权调用此服务，请在火山控制台核对资源权限" },
  { code: "VOICE_PROVIDER_BUSY", message: "语音服务繁忙，请稍后再试" },
  { code: "VOICE_PROVIDER_FAILED", message: "语音服务暂时未能处理请求" },
  { code: "VOICE_DISABLED", message: "管理员已关闭语音聊天" },
  { code: "QR_LOGIN_EXPIRED", message: "二维码已过期或已使用，请在电脑端刷新" },
  { code: "INSUFFICIENT_CREDITS", message: "算力余额不足，本次请求未扣费" },
  { code: "CONTEXT_INPUT_TOO_LARGE", message: "本次输入超过上下文窗口，请选择更大的窗口或缩短输入" },
  { code: "CONTEXT_WINDOW_TOO_LARGE", message: "上下文窗口超过模型上限，请重新选择" },
  { code: "TASK_BUDGET_REACHED", message: "下一步所需算力超过任务预算" },
  { code: "TASK_CHECKPOINT_CONFLICT", message: "任务进度已变更，请重新连接任务" },
  { code: "PRODUCT_CHANGED", message: "商品已变更，请重新选择商品并确认价格" },
  { code: "INVALID_PAYMENT", message: "支付信息未通过校验，请重新打开订单" },
  { code: "PAYMENT_QUERY_FAILED", message: "支付渠道暂时无法查单，请稍后重试" },
  { code: "PAYMENT_BASE_MISSING", message: "支付回调地址尚未配置" },
  { code: "IMAGE_PROVIDER_ERROR", message: "图片供应商未返回可用图片，请检查模型配置或稍后重试" },
  { code: "IMAGE_MODEL_UNAVAILABLE", message: "图片模型不可用，请刷新模型列表" },
  { code: "MUSIC_MODEL_UNAVAILABLE", message: "音乐模型不可用，请刷新或检查后台路由" },
  { code: "INVALID_MUSIC_INPUT", message: "请填写音乐风格或歌词，纯音乐需要风格描述" },
  { code: "MULTIPLE_REFERENCE_IMAGES", message: "当前一次支持一张参考图，请选择一张后重试" },
  { code: "INVALID_IMAGE_REQUEST", message: IMAGE_INPUT },
  { code: "INVALID_ATTACHMENTS", message: IMAGE_INPUT },
  { code: "ATTACHMENT_STORAGE_UNAVAILABLE", message: "附件存储暂时不可用，请稍后重试或联系管理员检查 COS 配置" },
  { code: "INVALID_CODE", message: "验证码无效、已使用或已过期" },
  { code: "PHONE_IN_USE", message: "该手机号已绑定其他账号" },
  { code: "NEW_PHONE_REQUIRED", message: "请输入与当前号码不同的新手机号" },
  { code: "PHONE_REQUIRED", message: "此操作需要绑定手机号" },
  { code: "INVALID_CREDENTIALS", message: "账号或密码错误" },
  { code: "INVALID_AVATAR", message: "头像图片无效，请重新选择" },
  { code: "INVALID_PROFILE", message: "请填写昵称" },
  { code: "PASSWORD_ALREADY_SET", message: "此账号已设置密码，可继续登录" },
  { code: "VALIDATION_ERROR", path: (p) => p === "/api/v1/auth/set-password", message: "密码长度需为 8 至 128 位" },
  { code: "ACCOUNT_EXISTS", message: "该账号已注册" },
  {
    code: "VALIDATION_ERROR",
    // Whole-path comparison: since the path includes the query, "/api/v1/auth/register?a=1" fails
    // both tests here and ends at the general VALIDATION_ERROR row further down.
    path: (p) => p === "/api/v1/auth/register" || p === "/api/v1/auth/password-login",
    message: "账号需为 4-32 位字母、数字或下划线且以字母开头，密码至少 8 位",
  },
  { code: "VALIDATION_ERROR", path: (p) => p.endsWith("/project-step"), message: "本机任务结果未通过服务端校验" },
  { code: "VALIDATION_ERROR", path: (p) => p.endsWith("/changes"), message: "本机文件变更记录未通过服务端校验" },
  { code: "VALIDATION_ERROR", message: "请求参数未通过校验" },
  { code: "INVALID_DESTINATION", message: "请检查邮箱或中国大陆手机号" },
  { code: "REGISTRATION_IP_LIMIT", message: "当前网络的注册数量已达上限，请稍后再试" },
  { code: "SMS_SEND_FAILED", message: "短信发送失败，请稍后再试" },
  { code: "SMS_NOT_CONFIGURED", message: "短信服务暂不可用，请稍后再试" },
  { code: "RATE_LIMITED", message: "验证码发送过于频繁，请稍后重试" },
  { code: "UNAUTHENTICATED", message: "登录已过期，请重新登录" },
  { code: "DEVICE_ONLINE", message: "这台电脑已上线，请在它离线后移除" },
  { code: "MODEL_UNAVAILABLE", message: "当前模型已停用，请同步模型列表" },
  { code: "PROVIDER_ERROR", message: "模型服务暂时不可用，请稍后重试" },
  { code: "PROVIDER_TIMEOUT", message: "模型响应超时，请稍后重试" },
  { code: "PROVIDER_CONNECTION_FAILED", message: "无法连接模型渠道" },
  { code: "SKILL_INPUT_REQUIRED", message: "请在消息中粘贴技能所需的链接" },
  { code: "SKILL_CREDENTIAL_MISSING", message: "技能接口凭据未在服务端配置，请联系管理员" },
  { code: "SKILL_ENDPOINT_INVALID", message: "技能接口地址无效，请联系管理员" },
  { code: "SKILL_NOT_EXECUTABLE", message: "该技能尚未配置可调用的接口" },
  { code: "SKILL_REQUIRES_WINDOWS_SIDEBAR", message: "请在 Windows 客户端的侧栏浏览器使用此技能" },
  { code: "LAIKE_USE_LOCAL_CONNECTOR", message: "请从「连接器 → 抖音来客」在本机分析" },
  { code: "SKILL_METHOD_UNSUPPORTED", message: "该技能接口暂不支持此请求方式" },
  { code: "SKILL_BILLING_UNAVAILABLE", message: "该技能的计费方式暂未开通" },
  { code: "SKILL_REQUIRES_MODEL", message: SKILL_MODEL },
  { code: "SKILL_REQUIRES_LOCAL_MODEL", message: SKILL_MODEL },
  { code: "SKILL_PROVIDER_TIMEOUT", message: "技能服务响应超时，请稍后重试" },
  { code: "SKILL_DOWNLOAD_UNAVAILABLE", message: "视频解析失败，技能服务未提供可用下载地址" },
  { code: "SKILL_DOWNLOAD_RUNNING", message: "这条下载请求仍在处理中，请稍后查看结果" },
  {
    // Here the code is itself a readable sentence that varies after the prefix, so it cannot be
    // compared as an exact text like the other rows.
    code: (c) => c.startsWith(SKILL_TASK_FAILED),
    // On any other path a code with this prefix matches no row and gives the general failure text
    // instead of its own.
    path: (p) => p.endsWith("/skill-decision"),
    // Returned whole, prefix included: "技能任务失败：余额不足" is shown exactly like that.
    message: (c) => c,
  },
  { code: "SKILL_PROVIDER_ERROR", message: SKILL_SERVICE },
  { code: "SKILL_RESPONSE_INVALID", message: SKILL_SERVICE },
  { code: "SKILL_RESPONSE_TOO_LARGE", message: "技能服务返回内容过大，请联系管理员" },
  { code: "IDEMPOTENCY_CONFLICT", message: "请求标识冲突，请重新输入消息" },
  { code: "ANNOUNCEMENT_UNAVAILABLE", message: "这条公告已下架或不存在" },
  { code: "RESOURCE_NOT_FOUND", message: "对话不存在或无权访问" },
];

/**
 * The text of a failed request. `code` is the candidate code of the reply's `error` object (any JSON
 * value, or undefined); `replied` tells whether a reply came at all.
 */
export function requestFailureMessage(code: unknown, path: string, replied: boolean): string {
  // The code comes from parsed JSON and may be a number, an object or undefined. Such values skip
  // the table and are treated like an unknown code.
  if (typeof code === "string") {
    // The first matching row wins. VALIDATION_ERROR on a path ending in "/changes" passes over the
    // password, account and "/project-step" rows, then stops at the "/changes" row before the
    // general one is reached.
    for (const row of REQUEST_ROWS) {
      // Fixed codes are compared with case and spacing intact, so "rate_limited" does not find
      // RATE_LIMITED.
      const codeMatches = typeof row.code === "string" ? row.code === code : row.code(code);
      // A failed path test moves on to the next row rather than ending the search, which lets a
      // later row with the same code still apply.
      if (!codeMatches || (row.path && !row.path(path))) continue;
      return typeof row.message === "string" ? row.message : row.message(code);
    }
  }
  // `replied` matters only once no row has matched; a matching code gives its own text even when
  // `replied` is false.
  return replied ? REQUEST_FAILED : NO_CONNECTION;
}

/** Stream error events: code → text. */
const STREAM_ROWS: ReadonlyMap<string, string> = new Map([
  ["SKILL_PROVIDER_TIMEOUT", "技能服务响应超时，请稍后重试"],
  ["SKILL_DOWNLOAD_UNAVAILABLE", "视频解析失败，技能服务未提供可用下载地址"],
  ["SKILL_DOWNLOAD_RUNNING", "这条下载请求仍在处理中，请稍后查看结果"],
  ["SKILL_PROVIDER_ERROR", SKILL_SERVICE],
  ["SKILL_CREDENTIAL_MISSING", "技能密钥尚未配置，请联系管理员"],
  ["SKILL_INPUT_REQUIRED", "请提供技能所需的链接"],
  ["SKILL_REQUIRES_WINDOWS_SIDEBAR", "请在 Windows 客户端的侧栏浏览器使用此技能"],
  ["LAIKE_USE_LOCAL_CONNECTOR", "请从「连接器 → 抖音来客」在本机分析"],
  ["SKILL_NOT_EXECUTABLE", "该技能尚未发布或暂不可用"],
  ["PROVIDER_TIMEOUT", "模型响应超时，请稍后重试"],
  ["PROVIDER_CONNECTION_FAILED", "无法连接模型渠道"],
  ["INSUFFICIENT_CREDITS", "算力余额不足，本次请求未扣费"],
  ["CONTEXT_INPUT_TOO_LARGE", "本次输入超过上下文窗口，请选择更大的窗口或缩短输入"],
  ["CONTEXT_WINDOW_TOO_LARGE", "上下文窗口超过模型上限，请重新选择"],
  ["TASK_BUDGET_REACHED", "下一步所需算力超过任务预算"],
  ["VIDEO_PRICE_CHANGED", "视频单价已更新，请重新选择模型并确认价格"],
  ["INVALID_DESKTOP_TOOL_CALL", "桌面操作参数无效，本次操作未执行。"],
  ["INVALID_CLARIFICATION", "模型未返回完整的问题，请在当前对话中重试。"],
  ["PROVIDER_ERROR", "模型服务暂时不可用，请稍后重试"],
  ["IMAGE_PROVIDER_ERROR", "图片生成失败，请稍后重试"],
  ["IMAGE_MODEL_UNAVAILABLE", "当前厂商的生图模型暂不可用"],
  ["MODEL_UNAVAILABLE", "当前模型已停用，请同步模型列表"],
  ["IDEMPOTENCY_CONFLICT", "请求标识冲突，请重新输入消息"],
]);

/** The text of a stream's error event. */
export function streamEventMessage(code: string | null, message: unknown, retryWithNewKey: boolean): string {
  // The one code for which the event's own `message` reaches the user. Anything but a string
  // there, such as a missing field, gives the fixed text.
  if (code === "SKILL_FAILED") return typeof message === "string" ? message : "技能执行失败";
  // Kept out of the map because its text depends on a second value: with `retryWithNewKey` the
  // user is told the message can be sent again, otherwise to refresh the conversation for the
  // result of the request already submitted.
  if (code === "STREAM_ALREADY_ATTEMPTED") {
    return retryWithNewKey ? "上一条回复已中断，可以重新发送。" : "原请求已提交，请刷新对话查看结果。";
  }
  // A null code makes the bracket false and an unknown code makes it undefined. `||` replaces both
  // with the general text, whereas `??` would let the false through.
  return (code !== null && STREAM_ROWS.get(code)) || "回复中断，请重试";
}

/** How a stream that failed to open is reported: its own three rows, not the request table. */
export function streamOpenFailure(
  candidateCode: unknown,
  replied: boolean,
  cancelled: boolean,
): { message: string; code: string | null; unauthorized: boolean } {
  // Tested before `replied`, so an expired login is reported as such whatever the other two
  // arguments say. The flag carries the meaning and `code` stays null; this is the only result
  // with `unauthorized` set.
  if (candidateCode === "UNAUTHENTICATED") return { message: "登录已过期，请重新登录", code: null, unauthorized: true };
  // A cancelled opening and a lost connection get the same text; the caller can tell them apart
  // only by `code`, which is null after a cancellation.
  if (!replied) return { message: NO_CONNECTION, code: cancelled ? null : "CONNECTION_LOST", unauthorized: false };
  // The text stays general but the code is handed on: "INSUFFICIENT_CREDITS" gives the
  // REQUEST_FAILED text together with that code. A candidate that is not a string becomes null.
  return { message: REQUEST_FAILED, code: typeof candidateCode === "string" ? candidateCode : null, unauthorized: false };
}
