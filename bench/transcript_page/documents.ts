/** Deterministic mixed markdown: paragraphs, lists, code fences, tables and headings. */

function random(seed: number): () => number {
  // The unsigned shift brings any seed into the 32-bit range.
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53, so it is exact before the shift reduces it modulo 2^32. Seed 7
    // gives 1025555898, or about 0.2388, which picks index 4 of the 19 words.
    s = (s * 1664525 + 1013904223) >>> 0;
    // The result is at least 0 and below 1, so scaling it by a list's length and flooring gives a
    // valid index.
    return s / 2 ** 32;
  };
}

/**
 * Both the order and the length of this list shape each generated text: adding a word changes the
 * documents and makes earlier figures incomparable.
 */
const WORDS = ["数据", "结果", "文件", "模型", "分析", "the", "reply", "stream", "render", "block", "配置", "函数", "接口", "测试", "性能", "`code`", "**要点**", "*重点*", "[链接](https://example.com/doc)"];

function sentence(next: () => number, words: number): string {
  const parts: string[] = [];
  for (let i = 0; i < words; i++) parts.push(WORDS[Math.floor(next() * WORDS.length)]);
  return parts.join(" ") + "。";
}

/** A reply of at least `length` characters. */
export function mixedMarkdown(length: number, seed = 7): string {
  // A fresh generator for each call makes the text depend on length and seed alone.
  const next = random(seed);
  const blocks: string[] = [];
  let size = 0;
  let n = 0;
  while (size < length) {
    // Six kinds take turns. n has already moved on when the heading uses it, so headings read 1,
    // 7, 13 and so on.
    const kind = n++ % 6;
    let block: string;
    if (kind === 0) block = `## 第 ${n} 节 ${sentence(next, 3)}`;
    else if (kind === 1 || kind === 4) block = [sentence(next, 18), sentence(next, 14), sentence(next, 10)].join("");
    else if (kind === 2) block = Array.from({ length: 4 + Math.floor(next() * 4) }, () => `- ${sentence(next, 8)}`).join("\n");
    else if (kind === 3) {
      // There are at most 15 lines, so i ends at 14 and picks only words that come before the ones
      // with inline markup.
      const lines = Array.from({ length: 6 + Math.floor(next() * 10) }, (_, i) => `  const value${i} = compute(${i}, "${WORDS[i % WORDS.length]}");`);
      block = ["```ts", "function example() {", ...lines, "}", "```"].join("\n");
    } else {
      const rows = Array.from({ length: 3 + Math.floor(next() * 5) }, (_, i) => `| ${i} | ${sentence(next, 3)} | ${Math.floor(next() * 1000)} |`);
      block = ["| 序号 | 说明 | 数值 |", "|---|---|---:|", ...rows].join("\n");
    }
    // Blocks go in whole, so no fence or table is left half written here.
    blocks.push(block);
    // The extra 2 stands for the blank line that joins blocks.
    size += block.length + 2;
  }
  return blocks.join("\n\n");
}

/** A stored conversation of `count` messages, user and assistant in turn. */
export function storedMessages(count: number): Record<string, unknown>[] {
  // This generator sets the user texts and the reply lengths; each reply's content comes from its
  // own seed, i.
  const next = random(11);
  const messages: Record<string, unknown>[] = [];
  for (let i = 0; i < count; i++) {
    const user = i % 2 === 0;
    // Every third reply, from message 1 on (1, 7, 13), carries a tool step. Minutes past 59 roll
    // over in Date.UTC, so the times keep rising by a minute per message.
    messages.push({
      id: `m${i}`,
      role: user ? "user" : "assistant",
      content: user ? sentence(next, 6 + Math.floor(next() * 20)) : mixedMarkdown(300 + Math.floor(next() * 1200), i),
      created_at: new Date(Date.UTC(2024, 0, 1, 0, i)).toISOString(),
      request_id: user ? undefined : `r${i}`,
      model_name: user ? undefined : "模型一",
      activity_events: user || i % 6 !== 1 ? [] : [{ kind: "tool", id: `t${i}`, offset: 40, state: "done", label: "读取文件", path: "src/a.ts", duration_ms: 120 }],
    });
  }
  return messages;
}
