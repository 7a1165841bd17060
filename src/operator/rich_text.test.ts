// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { cleanInstructions, instructionsAsShown } from "./rich_text.ts";

describe("instructions as the desk stores them", () => {
  it.each([
    ["plain text becomes a paragraph", "Bring your card.", "<p>Bring your card.</p>"],
    [
      "the editor's divs and paragraphs, one a line",
      "<div>First</div><div>Second</div><p>Third</p>",
      "<p>First</p>\n<p>Second</p>\n<p>Third</p>",
    ],
    [
      "bold in either spelling, as strong",
      "<p><b>Fee</b> and <strong>date</strong></p>",
      "<p><strong>Fee</strong> and <strong>date</strong></p>",
    ],
    ["a break keeps its line", "<p>Line one<br>Line two</p>", "<p>Line one<br>\nLine two</p>"],
    [
      "lists, one item a line",
      "<ul><li>Aadhaar</li><li>PAN</li></ul><ol><li>Apply</li></ol>",
      "<ul><li>Aadhaar</li>\n<li>PAN</li></ul>\n<ol><li>Apply</li></ol>",
    ],
    [
      "no-break spaces and runs of blanks are one plain space",
      "<p>Bring\u00a0your&nbsp;&nbsp;card\n  today</p>",
      "<p>Bring your card today</p>",
    ],
    [
      "script, style and event attributes go, their text with them",
      '<p onclick="steal()">Hi<script>alert(1)</script><style>p{}</style><img src=x onerror="steal()"></p>',
      "<p>Hi</p>",
    ],
    [
      "links and spans keep only their text",
      '<p><a href="javascript:steal()">Read <span style="color:red">this</span></a></p>',
      "<p>Read this</p>",
    ],
    ["empty paragraphs and bold go", "<p><br></p><p> </p><p><b> </b>x</p>", "<p>x</p>"],
    [
      "headings and pasted blocks inside a paragraph become lines",
      "<h2>Who</h2><div><p>Farmers</p><ul><li>small</li></ul></div>",
      "<p>Who</p>\n<p>Farmers</p>\n<ul><li>small</li></ul>",
    ],
    [
      "a bare ampersand or less-than sign stays bare, markup-like ones are escaped",
      "<p>Tom &amp; Jerry, age &lt; 18, &amp;amp; &lt;b&gt;</p>",
      "<p>Tom & Jerry, age < 18, &amp;amp; &lt;b></p>",
    ],
  ])("%s", (_case, html, stored) => {
    expect(cleanInstructions(html)).toBe(stored);
  });

  it("is unchanged when cleaned again", () => {
    const once = cleanInstructions(
      "<div><b>Who</b> may apply<br>Farmers</div><ul><li>one</li><li><b>two</b></li></ul>",
    );
    expect(cleanInstructions(once)).toBe(once);
  });
});

describe("instructions as the app shows them", () => {
  it("keeps every paragraph, break and list item on a line of its own", () => {
    const stored = cleanInstructions(
      "<p><b>Who:</b> farmers</p><p>Bring<br>papers</p><ul><li>Aadhaar</li><li>PAN</li></ul>",
    );
    expect(instructionsAsShown(stored)).toBe("Who: farmers\nBring\npapers\nAadhaar\nPAN");
  });

  it("shows a space where the editor wrote a no-break one", () => {
    expect(instructionsAsShown(cleanInstructions("<p>two&nbsp;words</p>"))).toBe("two words");
  });
});
