import { XmlError, type XmlHandler, XmlScan } from "../../common/xmlScan";
import { WorkoutFileError } from "./workoutFileError";

export interface XmlElement {
  name: string;
  attributes: Map<string, string>;
  children: XmlElement[];
  /** The text directly inside the element, entities decoded, trimmed. */
  text: string;
  /**
   * The line on which the opening tag starts, so later faults about the element can name it.
   */
  line: number;
}

/** Builds the element tree of a workout file, each element with the line its start tag is on. */
class TreeBuilder implements XmlHandler {
  readonly gathering = true;
  root: XmlElement | undefined;
  private readonly stack: XmlElement[] = [];
  /** Lines are counted on from the last start tag, so all of them together cost one pass. */
  private countedTo = 0;
  private line = 1;

  constructor(private readonly scan: XmlScan) {}

  start(): void {
    const scan = this.scan;
    const attributes = new Map<string, string>();
    for (let i = 0; i < scan.attributeCount; i++)
      attributes.set(scan.attributeName(i), scan.attributeValue(i));
    const element: XmlElement = {
      name: scan.tagName,
      attributes,
      children: [],
      text: "",
      line: this.lineOf(scan.tagAt),
    };
    const parent = this.stack[this.stack.length - 1];
    if (parent) parent.children.push(element);
    else this.root = element;
    this.stack.push(element);
  }

  end(): void {
    const element = this.stack.pop() as XmlElement;
    element.text = element.text.trim();
  }

  text(chunk: string): void {
    const top = this.stack[this.stack.length - 1] as XmlElement;
    // Mostly the indentation between tags, dropped while the element holds no text yet: its text is trimmed.
    if (top.text === "" && chunk.trim() === "") return;
    top.text += chunk;
  }

  private lineOf(offset: number): number {
    const text = this.scan.text;
    for (let i = text.indexOf("\n", this.countedTo); i >= 0 && i < offset; i = text.indexOf("\n", i + 1)) {
      this.line++;
      this.countedTo = i + 1;
    }
    return this.line;
  }
}

/**
 * A workout file's element tree, read by the app's one XML reader (`common/xmlScan`). Every fault
 * names its line: an element left open names the line it opens on.
 */
export function parseXml(text: string): XmlElement {
  const scan = new XmlScan(text);
  const builder = new TreeBuilder(scan);
  try {
    scan.run(() => builder);
  } catch (error) {
    if (!(error instanceof XmlError)) throw error;
    const opened = error.code === "mismatched-end" || error.code === "unclosed-element";
    throw new WorkoutFileError(error.message, opened ? error.openedLine : error.line);
  }
  return builder.root as XmlElement;
}
