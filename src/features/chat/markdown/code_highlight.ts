/**
 * Syntax highlighting of reply code, loaded on the first code card: a reply without code never
 * pays for it. The languages are the ones replies name; anything else stays plain.
 */
import hljs from "highlight.js/lib/core";
import bash from "highlight.js/lib/languages/bash";
import c from "highlight.js/lib/languages/c";
import cpp from "highlight.js/lib/languages/cpp";
import dart from "highlight.js/lib/languages/dart";
import dockerfile from "highlight.js/lib/languages/dockerfile";
import dos from "highlight.js/lib/languages/dos";
import graphql from "highlight.js/lib/languages/graphql";
import latex from "highlight.js/lib/languages/latex";
import less from "highlight.js/lib/languages/less";
import lua from "highlight.js/lib/languages/lua";
import makefile from "highlight.js/lib/languages/makefile";
import plaintext from "highlight.js/lib/languages/plaintext";
import r from "highlight.js/lib/languages/r";
import ruby from "highlight.js/lib/languages/ruby";
import scala from "highlight.js/lib/languages/scala";
import scss from "highlight.js/lib/languages/scss";
import shell from "highlight.js/lib/languages/shell";
import csharp from "highlight.js/lib/languages/csharp";
import css from "highlight.js/lib/languages/css";
import diff from "highlight.js/lib/languages/diff";
import go from "highlight.js/lib/languages/go";
import ini from "highlight.js/lib/languages/ini";
import java from "highlight.js/lib/languages/java";
import javascript from "highlight.js/lib/languages/javascript";
import json from "highlight.js/lib/languages/json";
import kotlin from "highlight.js/lib/languages/kotlin";
import markdown from "highlight.js/lib/languages/markdown";
import php from "highlight.js/lib/languages/php";
import powershell from "highlight.js/lib/languages/powershell";
import python from "highlight.js/lib/languages/python";
import rust from "highlight.js/lib/languages/rust";
import sql from "highlight.js/lib/languages/sql";
import swift from "highlight.js/lib/languages/swift";
import typescript from "highlight.js/lib/languages/typescript";
import xml from "highlight.js/lib/languages/xml";
import yaml from "highlight.js/lib/languages/yaml";

const LANGUAGES = {
  bash, c, cpp, csharp, css, dart, diff, dockerfile, dos, go, graphql, ini, java, javascript, json, kotlin, latex, less,
  lua, makefile, markdown, php, plaintext, powershell, python, r, ruby, rust, scala, scss, sql, swift, typescript, xml, yaml,
};
for (const [name, language] of Object.entries(LANGUAGES)) hljs.registerLanguage(name, language);
// A console session with prompts; a fence labelled "shell" is most often a script, coloured as one below.
hljs.registerLanguage("console", shell);
// Labels replies write that the grammars do not list among their aliases.
hljs.registerAliases(["vue", "svg", "htm"], { languageName: "xml" });
hljs.registerAliases(["jsonc", "json5"], { languageName: "json" });
hljs.registerAliases(["shell"], { languageName: "bash" });
hljs.registerAliases(["batch"], { languageName: "dos" });

/** Past this size a block stays plain: highlighting it would hold the page. */
export const HIGHLIGHT_LIMIT = 60_000;

const cache = new Map<string, string | null>();
const CACHE_ENTRIES = 200;

/**
 * The highlighted markup of the code (the grammar's own escaping: only span elements with classes),
 * or null for a language it does not know or code too long to colour.
 */
export function highlightCode(code: string, language: string): string | null {
  const name = language.toLowerCase();
  if (code.length > HIGHLIGHT_LIMIT || !hljs.getLanguage(name)) return null;
  const key = `${name}\u0000${code}`;
  const known = cache.get(key);
  if (known !== undefined) return known;
  let html: string | null;
  try {
    html = hljs.highlight(code, { language: name, ignoreIllegals: true }).value;
  } catch {
    html = null;
  }
  if (cache.size >= CACHE_ENTRIES) cache.delete(cache.keys().next().value!);
  cache.set(key, html);
  return html;
}
