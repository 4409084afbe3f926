export interface PickedFile {
  /** An address readFileAsText understands (an object URL of the file). */
  uri: string;
  name: string;
  file: File;
}

const picked = new Map<string, File>();

/**
 * Opens the browser's file chooser (call from a tap). Resolves with the chosen file, or null when
 * the user closes the chooser without one.
 */
export function pickFile(accept?: string): Promise<PickedFile | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    if (accept) input.accept = accept;
    input.style.display = "none";
    let done = false;
    const finish = (result: PickedFile | null) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(result);
    };
    input.addEventListener("change", () => {
      const file = input.files?.[0];
      if (!file) return finish(null);
      const uri = URL.createObjectURL(file);
      picked.set(uri, file);
      finish({ uri, name: file.name, file });
    });
    input.addEventListener("cancel", () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

/** The text (UTF-8) of a picked file, or of any address fetch can read. */
export async function readFileAsText(uri: string): Promise<string> {
  const file = picked.get(uri);
  if (file) return file.text();
  const reply = await fetch(uri);
  if (!reply.ok) throw new Error(`readFileAsText: HTTP ${reply.status} for ${uri}`);
  return reply.text();
}
