/** The source view's highlighter: one instance for the page, made on first use, with the languages of the file table. */
import hljsCore from "highlight.js/lib/core";
import bash from "highlight.js/lib/languages/bash";
import c from "highlight.js/lib/languages/c";
import cpp from "highlight.js/lib/languages/cpp";
import csharp from "highlight.js/lib/languages/csharp";
import css from "highlight.js/lib/languages/css";
import dart from "highlight.js/lib/languages/dart";
import go from "highlight.js/lib/languages/go";
import ini from "highlight.js/lib/languages/ini";
import java from "highlight.js/lib/languages/java";
import javascript from "highlight.js/lib/languages/javascript";
import json from "highlight.js/lib/languages/json";
import kotlin from "highlight.js/lib/languages/kotlin";
import php from "highlight.js/lib/languages/php";
import powershell from "highlight.js/lib/languages/powershell";
import python from "highlight.js/lib/languages/python";
import ruby from "highlight.js/lib/languages/ruby";
import rust from "highlight.js/lib/languages/rust";
import scss from "highlight.js/lib/languages/scss";
import sql from "highlight.js/lib/languages/sql";
import swift from "highlight.js/lib/languages/swift";
import typescript from "highlight.js/lib/languages/typescript";
import xml from "highlight.js/lib/languages/xml";
import yaml from "highlight.js/lib/languages/yaml";
import { SOURCE_HIGHLIGHT_LIMIT } from "../../workspace/browser/source_preview";

/**
 * Each key is the name its grammar is registered under, so renaming one changes which language
 * values highlightSource accepts. Aliases that a grammar declares itself are found too.
 */
const LANGUAGES = { bash, c, cpp, csharp, css, dart, go, ini, java, javascript, json, kotlin, php, powershell, python, ruby, rust, scss, sql, swift, typescript, xml, yaml };

/**
 * Stays null until the first text within the limit arrives, then lives as long as the module.
 */
let engine: ReturnType<typeof hljsCore.newInstance> | null = null;

function sourceEngine(): ReturnType<typeof hljsCore.newInstance> {
  if (engine) return engine;
  // A separate instance keeps these registrations out of the shared hljsCore object.
  engine = hljsCore.newInstance();
  for (const [name, language] of Object.entries(LANGUAGES)) engine.registerLanguage(name, language);
  return engine;
}

/** The highlighted markup of the code (only span elements with classes, the text escaped), or null when it stays plain. */
export function highlightSource(code: string, language: string): string | null {
  // Checked before the engine is made, so an oversized text costs no setup. Length counts UTF-16
  // units, and a text exactly at the limit is still highlighted.
  if (code.length > SOURCE_HIGHLIGHT_LIMIT) return null;
  const hljs = sourceEngine();
  // highlight() throws for an unregistered language; asking first makes that case an ordinary
  // null.
  if (!hljs.getLanguage(language)) return null;
  try {
    // ignoreIllegals keeps highlighting past text the grammar calls illegal, which suits
    // incomplete or malformed source.
    return hljs.highlight(code, { language, ignoreIllegals: true }).value;
  } catch {
    // Null, not the raw code: SourceCodeView inserts a returned string as HTML, while null makes
    // it render the text as a plain text node.
    return null;
  }
}
