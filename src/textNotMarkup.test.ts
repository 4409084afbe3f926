import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

// Outside text (rider names from the network, Strava and GPX names, stored names) reaches the
// page only as text. React's text children and attributes never parse HTML; these are the ways
// that do, read from the source itself. The map's own runtime check is in MapView.test.tsx.

const SRC = path.dirname(fileURLToPath(import.meta.url));
const isTestCode = (file: string) => /\.test\.tsx?$|\.testing\.tsx?$|(^|\/)testing(\/|\.tsx?$)/.test(file);

function sourceFiles(dir: string): string[] {
  const files: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) files.push(...sourceFiles(full));
    else if (/\.(ts|tsx)$/.test(entry.name)) files.push(path.relative(SRC, full).split(path.sep).join("/"));
  }
  return files.filter((f) => !isTestCode(f));
}

/** Sinks that parse a string as HTML, or Leaflet calls that do so when given one. */
const HTML_SINKS: [RegExp, string][] = [
  [/innerHTML|outerHTML|insertAdjacentHTML/i, "an HTML property"],
  [
    /\bdocument\.write(ln)?\s*\(|createContextualFragment|\bsrcdoc\b|\bparseFromString\s*\(/i,
    "an HTML parser",
  ],
  [/\.bindPopup\s*\(/, "a Leaflet call that takes HTML"],
  // Tooltips and their content get an element holding text, never a string.
  [
    /\.(setContent|setTooltipContent|setPopupContent)\s*\((?!\s*textLabel\()/,
    "a Leaflet call that takes HTML, given something other than textLabel(...)",
  ],
  [
    /\.bindTooltip\s*\((?!\s*(steadyTextLabel|textLabel)\()/,
    "a tooltip given something other than a text label",
  ],
  [/\baddAttribution\s*\((?!\s*escapeHtml\()/, "an attribution not escaped"],
  [/(?<!\?\s*)\bhtml\s*:\s*(?=\S)(?!""\s*[,}])/, "an icon's HTML other than empty"],
];

function offences(file: string, text: string): string[] {
  const found: string[] = [];
  text.split("\n").forEach((line, i) => {
    const code = line.replace(/\/\/.*$/, "");
    for (const [pattern, what] of HTML_SINKS)
      if (pattern.test(code)) found.push(`${file}:${i + 1} uses ${what}: ${line.trim()}`);
  });
  return found;
}

describe("outside text is shown as text", () => {
  it("no source hands a string to a sink that parses HTML", () => {
    const files = sourceFiles(SRC);
    expect(files.length).toBeGreaterThan(50);
    const found = files.flatMap((f) => offences(f, readFileSync(path.join(SRC, f), "utf8")));
    expect(found).toEqual([]);
  });

  it.each([
    ["el.innerHTML = name;"],
    ["<p dangerouslySetInnerHTML={{ __html: name }} />"],
    ["<iframe srcDoc={page} />"],
    ["marker.bindTooltip(spec.title, {})"],
    ["layer.bindPopup(name)"],
    ["label.setContent(spec.title)"],
    ["L.divIcon({ html: name })"],
    ["  html: name,"],
    ["control.addAttribution(hostText)"],
  ])("would catch %s", (line) => {
    expect(offences("example.ts", line)).toHaveLength(1);
  });

  it.each([
    ["marker.bindTooltip(textLabel(spec.title), {})"],
    ["new SteadyLabel(options).setContent(textLabel(text))"],
    ['L.divIcon({ html: "", iconSize })'],
    ["const page = isPage ? html : html.replace(a, b);"],
    ["// el.innerHTML is never used"],
  ])("lets %s through", (line) => {
    expect(offences("example.ts", line)).toEqual([]);
  });
});
