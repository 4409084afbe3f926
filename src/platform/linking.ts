const ALLOWED = new Set(["http:", "https:", "mailto:"]);

/**
 * Opens a web page in a new tab, or a mailto: address in the mail app. Other schemes
 * (javascript:, data:, file:) are refused: link targets can come from settings and replies.
 */
export async function openLink(url: string): Promise<void> {
  let parsed: URL;
  try {
    parsed = new URL(url, window.location.href);
  } catch {
    throw new Error(`openLink: not an address: ${url}`);
  }
  if (!ALLOWED.has(parsed.protocol)) throw new Error(`openLink: refusing ${parsed.protocol} address`);
  const a = document.createElement("a");
  a.href = parsed.href;
  if (parsed.protocol !== "mailto:") {
    a.target = "_blank";
    a.rel = "noopener noreferrer";
  }
  a.style.display = "none";
  document.body.appendChild(a);
  a.click();
  a.remove();
}
