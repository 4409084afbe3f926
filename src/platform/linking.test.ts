// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { openLink } from "./linking";

// Puts the real click back, so each test's spy starts with an empty list of its own.
afterEach(() => vi.restoreAllMocks());

function clickedLinks() {
  const clicked: { href: string; target: string; rel: string }[] = [];
  // Keeps the link from being followed and copies its attributes at the moment of the click. A
  // plain function is needed, since an arrow function would not receive the anchor as its this.
  vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
    clicked.push({ href: this.href, target: this.target, rel: this.rel });
  });
  return clicked;
}

describe("openLink", () => {
  it("opens web pages in a new tab without an opener and mail addresses in place", async () => {
    const clicked = clickedLinks();
    await openLink("https://support.vexo.bike/fw2000-manual.pdf");
    await openLink("mailto:support@vexo.bike?subject=Log");
    expect(clicked).toEqual([
      { href: "https://support.vexo.bike/fw2000-manual.pdf", target: "_blank", rel: "noopener noreferrer" },
      { href: "mailto:support@vexo.bike?subject=Log", target: "", rel: "" },
    ]);
  });

  it.each(["javascript:alert(1)", "data:text/html,<script>x</script>", "file:///etc/passwd"])(
    "refuses %s",
    async (url) => {
      const clicked = clickedLinks();
      await expect(openLink(url)).rejects.toThrow(/refusing/);
      // The refusal must come before the click; an error thrown after it would be too late.
      expect(clicked).toEqual([]);
    },
  );
});
