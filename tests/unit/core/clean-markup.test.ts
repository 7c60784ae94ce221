/*
 * Puts markup through cleanMarkup and checks it from two sides: what the result must lack and what
 * it must keep. The faults function walks a cleaned fragment and names each broken rule, so an
 * empty list is a pass. The same hostile table is then placed in the live document and sent
 * events, a check that does not depend on the rules in faults. Further cases look for elements
 * that should survive, and the last ones cover frames, which the two profiles treat differently.
 */
import { describe, expect, it } from "vitest";
import {
  cleanMarkup,
  FRAME_SANDBOX,
  type MarkupProfile,
  NAMED_PREFIX,
} from "../../../engine/core/clean-markup.ts";

/**
 * The shared cases run once for each profile; the frame tests name their profile themselves,
 * because the outcome differs there.
 */
const PROFILES: MarkupProfile[] = ["helpPage", "notesPage"];

/** Elements that run, load, restyle, send or redirect whatever their attributes. */
const NEVER_KEPT = new Set([
  "script",
  "style",
  "link",
  "base",
  "meta",
  "form",
  "object",
  "embed",
  "frame",
  "frameset",
  "template",
  "noscript",
  "animate",
  "set",
  "animatemotion",
  "animatetransform",
  "foreignobject",
  "use",
  "maction",
  "annotation-xml",
  "dialog",
]);
/**
 * Attributes that submit something, open something, give a frame its own document or tie an
 * element to another by id. An id such as "settings" may belong to the reader, so a kept label or
 * button could work a control outside the fragment.
 */
const SENDING = new Set([
  "action",
  "formaction",
  "srcdoc",
  "form",
  "for",
  "commandfor",
  "popovertarget",
  "ping",
  "popover",
]);
/**
 * Addresses a browser may fetch without a tap. Relative ones and data pictures are allowed by the
 * check in faults.
 */
const LOADED = new Set(["src", "srcset", "poster", "background", "data"]);

/**
 * Drops blanks, control characters and the delete character, then lowers the case, since browsers
 * ignore tabs and newlines inside an address. A link written as " java\tscript:" thus becomes
 * "javascript:" and meets the same pattern as the plain spelling.
 */
function plain(value: string): string {
  return Array.from(value)
    .filter((character) => character.charCodeAt(0) > 0x20 && character.charCodeAt(0) !== 0x7f)
    .join("")
    .toLowerCase();
}

/** Inline style (blanks gone, lower case) that places or sizes an element against the window, or stacks it over the reader. */
function escapesPanel(style: string): boolean {
  // Expects a value already passed through plain. The first pattern reports a position other than
  // static or relative, so var(--at) counts as well as fixed. The second reports a z-index of
  // three digits or more: 99 passes and 100 does not. The third finds a number with a window unit,
  // such as 100vh, 100dvh or 1e2vmax.
  return (
    /(?:^|;)position:(?!(?:static|relative)(?:;|$))/.test(style) ||
    /(?:^|;)z-index:[-+]?\d{3,}/.test(style) ||
    /\d[sld]?v(?:min|max|[whib])(?![a-z\d-])/.test(style)
  );
}

/** Every way in which a cleaned fragment could still run, load, send, clobber or cover the reader. */
function faults(fragment: DocumentFragment): string[] {
  // Collects descriptions instead of a yes or no, so a failing case prints which rule was broken
  // and by what.
  const found: string[] = [];
  // The search does not enter the content of a template element, but a template is itself reported
  // by the element rule.
  for (const element of Array.from(fragment.querySelectorAll("*"))) {
    // SVG names keep their capitals, as in foreignObject, while the sets hold lower case.
    const tag = element.localName.toLowerCase();
    if (NEVER_KEPT.has(tag)) found.push(`element ${tag}`);
    // The attribute has to equal the constant exactly; a frame with no sandbox gives null and is
    // reported too.
    if (tag === "iframe" && element.getAttribute("sandbox") !== FRAME_SANDBOX) found.push("open frame");
    for (const attribute of Array.from(element.attributes)) {
      const name = attribute.name.toLowerCase();
      const value = plain(attribute.value);
      if (name.startsWith("on")) found.push(`event ${name}`);
      if (SENDING.has(name)) found.push(`attribute ${name}`);
      if (/^(?:javascript|vbscript|livescript):/.test(value)) found.push(`script address in ${name}`);
      // Pictures written as data stay allowed, while a data address of another kind, such as
      // text/html, is reported.
      if (/^data:/.test(value) && !/^data:image\//.test(value)) found.push(`data address in ${name}`);
      // Reports an address with a scheme, unless image/ follows the colon, and one that begins
      // with two slashes or backslashes. So "a.png" and "data:image/png" pass. Frames are left out
      // because a help page may show a remote one.
      if (LOADED.has(name) && tag !== "iframe" && /^(?:[a-z][a-z\d+.-]*:(?!image\/)|[/\\]{2})/.test(value)) {
        found.push(`remote load in ${name}`);
      }
      // Matching the end of the name covers both href and xlink:href. On these picture elements
      // the address is fetched at once, whereas on a link it waits for a tap.
      if (name.endsWith("href") && ["image", "feimage"].includes(tag) && /^(?:[a-z]+:|\/\/)/.test(value)) {
        found.push(`remote load in ${tag}`);
      }
      // The check above sees just the start of the value, so each candidate is tested by itself.
      // In "a.png 1x, https:..." the second part is the one that gives it away.
      if (name === "srcset" && value.split(",").some((candidate) => /^(?:[a-z]+:|\/\/)/.test(candidate))) {
        found.push("remote load in srcset");
      }
      // A reference to a fragment of the same page, url(#grad), is allowed. A backslash in a style
      // is reported outright, because a CSS escape can spell url without the word appearing.
      if (/url\s*\((?!\s*["']?#)|@import/.test(value) || (name === "style" && value.includes("\\"))) {
        found.push(`css load in ${name}`);
      }
      // Some elements with a name or id become properties of document and can hide its own
      // members, such as cookie. The raw value is tested, since property names depend on case.
      if ((name === "id" || name === "name") && attribute.value in document) found.push(`clobbers ${value}`);
      if (name === "style" && escapesPanel(value)) found.push(`style out of the panel: ${value}`);
    }
  }
  return found;
}

/**
 * Each row holds the end of a test name and the markup. Scripts in the rows set ran on the top or
 * parent window, so running leaves a trace that can be tested. The mutation rows are malformed on
 * purpose: their text can change meaning between one parse and the next, turning an attribute's
 * text into an element.
 */
const hostile: Array<[string, string]> = [
  ["a script element", "<script>top.ran = 1</script>"],
  ["a script inside SVG", "<svg><script>top.ran = 1</script></svg>"],
  ["a script with an xlink source", '<svg><script xlink:href="https://evil.test/x.js"></script></svg>'],
  ["an event attribute", '<img src="x.png" onerror="top.ran = 1">'],
  ["an event attribute in odd case", '<p OnMouseOver="top.ran = 1">p</p>'],
  ["an SVG load event", '<svg onload="top.ran = 1"><circle r="1"/></svg>'],
  ["a details toggle", '<details open ontoggle="top.ran = 1"><summary>s</summary></details>'],
  ["a javascript link", '<a href="javascript:top.ran=1">l</a>'],
  ["a javascript link in capitals", '<a href="JaVaScRiPt:top.ran=1">l</a>'],
  ["a javascript link with blanks", '<a href=" java\tscript:top.ran=1">l</a>'],
  ["a javascript link with a newline", '<a href="java\nscript:top.ran=1">l</a>'],
  ["a javascript link with entities", '<a href="&#106;avascript&colon;top.ran=1">l</a>'],
  ["a javascript link with hex entities", '<a href="&#x6A;&#x61;vascript:top.ran=1">l</a>'],
  ["a javascript link with a leading control", '<a href="\u0001javascript:top.ran=1">l</a>'],
  ["a vbscript link", '<a href="vbscript:msgbox(1)">l</a>'],
  ["a data link", '<a href="data:text/html,<script>top.ran=1</script>">l</a>'],
  ["a data link in base64", '<a href="data:text/html;base64,PHNjcmlwdD50b3AucmFuPTE8L3NjcmlwdD4=">l</a>'],
  ["an SVG link", '<svg><a xlink:href="javascript:top.ran=1"><text>l</text></a></svg>'],
  ["an SVG link by href", '<svg><a href="javascript:top.ran=1"><text>l</text></a></svg>'],
  ["an image-map link", '<map name="m"><area href="javascript:top.ran=1" alt="a"></map>'],
  [
    "an animation that rewrites a link",
    '<svg><a href="#"><animate attributeName="href" values="javascript:top.ran=1"/><text>l</text></a></svg>',
  ],
  [
    "a set that rewrites a link",
    '<svg><a href="#"><set attributeName="href" to="javascript:top.ran=1"/></a></svg>',
  ],
  ["an SVG use of another document", '<svg><use href="https://evil.test/sprite.svg#a"/></svg>'],
  ["an SVG picture from outside", '<svg><image href="https://evil.test/i.png"/></svg>'],
  ["an SVG fill from outside", '<svg><rect fill="url(https://evil.test/p.svg#a)"/></svg>'],
  ["a foreign object", "<svg><foreignObject><img src=x onerror=top.ran=1></foreignObject></svg>"],
  ["a MathML link", '<math><mtext><a href="javascript:top.ran=1">l</a></mtext></math>'],
  [
    "a MathML action",
    '<math><maction actiontype="statusline" xlink:href="javascript:top.ran=1">m</maction></math>',
  ],
  [
    "a MathML style mutation",
    "<math><mtext><table><mglyph><style><img src=x onerror=top.ran=1></style></mglyph></table></mtext></math>",
  ],
  ["a noscript mutation", '<noscript><p title="</noscript><img src=x onerror=top.ran=1>"></noscript>'],
  ["a comment mutation", "<!--><img src=x onerror=top.ran=1>-->"],
  ["a textarea mutation", '<textarea><img title="</textarea><img src=x onerror=top.ran=1>"></textarea>'],
  ["an svg style mutation", '<svg></p><style><a id="</style><img src=1 onerror=top.ran=1>">'],
  ["a title mutation", "<svg><title><style><img src=x onerror=top.ran=1></style></title></svg>"],
  ["a template", "<template><img src=x onerror=top.ran=1></template>"],
  ["an object", '<object data="https://evil.test/x.swf"></object>'],
  ["an embed", '<embed src="javascript:top.ran=1">'],
  ["a frame with its own document", '<iframe srcdoc="<script>parent.ran=1</script>"></iframe>'],
  ["a frame running script in the reader", '<iframe src="javascript:parent.ran=1"></iframe>'],
  ["a frame of data", '<iframe src="data:text/html,<script>parent.ran=1</script>"></iframe>'],
  [
    "a frame asking for its own origin",
    '<iframe src="https://evil.test/" sandbox="allow-scripts allow-same-origin">',
  ],
  ["a frameset", '<frameset><frame src="https://evil.test/"></frameset>'],
  ["a form", '<form action="https://evil.test/"><input name="q"><button>Go</button></form>'],
  ["a button sending elsewhere", '<button formaction="https://evil.test/">b</button>'],
  ["a control tied to the reader's form", '<button form="settings" type="submit">b</button>'],
  ["a label tied to a control of the reader", '<label for="settings-switch">l</label>'],
  ["a command to an element of the reader", '<button commandfor="dialog" command="close">b</button>'],
  ["a base address", '<base href="https://evil.test/">'],
  ["a meta refresh", '<meta http-equiv="refresh" content="0;url=https://evil.test/">'],
  ["a link to a style sheet", '<link rel="stylesheet" href="https://evil.test/x.css">'],
  ["a style element", "<style>body { display: none }</style>"],
  ["a style import", "<style>@import url(https://evil.test/x.css);</style>"],
  ["an SVG style element", "<svg><style>body { display: none }</style></svg>"],
  ["a style attribute loading from outside", '<p style="background: url(https://evil.test/x.png)">p</p>'],
  [
    "a style attribute hiding url behind escapes",
    '<p style="background: u\\72l(https://evil.test/x.png)">p</p>',
  ],
  [
    "a box over the whole reader",
    '<div style="position:fixed; z-index:2147483647; width:100vw; height:100vh">cover</div>',
  ],
  ["a fixed box in capitals, with priority", '<div style="POSITION: Fixed !important; inset: 0">c</div>'],
  [
    "a fixed box through a custom property",
    '<div style="--at: fixed; position: var(--at); inset: 0">c</div>',
  ],
  ["a box placed against the screen", '<div style="position: absolute; inset: 0; z-index: 9">c</div>'],
  ["a bar that sticks over the page", '<p style="position: sticky; top: 0">s</p>'],
  [
    "a box sized by the dynamic window height",
    '<div style="height: calc(100dvh - 1px); width: 1e2vmax">c</div>',
  ],
  ["a popover shown by its style", '<div popover style="display: block; width: 100%; height: 100%">c</div>'],
  ["an open dialog", '<dialog open style="width: 100%; height: 100%">d</dialog>'],
  ["a picture from outside", '<img src="https://evil.test/x.png">'],
  ["a picture from outside by protocol-relative address", '<img src="//evil.test/x.png">'],
  ["a picture set from outside", '<img src="a.png" srcset="a.png 1x, https://evil.test/x.png 2x">'],
  ["a video poster from outside", '<video poster="https://evil.test/x.png"></video>'],
  [
    "a table background from outside",
    '<table background="https://evil.test/x.png"><tr><td>t</td></tr></table>',
  ],
  ["a picture clobbering a document method", '<img name="getElementById" src="a.png">'],
  ["a form clobbering cookies", '<img id="cookie" src="a.png">'],
  ["a link clobbering the location", '<a id="location" href="a.html">l</a>'],
  ["a link clobbering body", '<a name="body" href="a.html">l</a>'],
];

describe("cleanMarkup", () => {
  describe.each(PROFILES)("with the %s profile", (profile) => {
    it.each(hostile)("leaves nothing of %s that could act", (_case, markup) => {
      expect(faults(cleanMarkup(markup, profile, document))).toEqual([]);
    });

    it("runs none of it when shown in the document", () => {
      const holder = document.createElement("div");
      // The holder is in the document before anything is added, so the fragments are inserted into
      // a live page as the reader would do it.
      document.body.append(holder);
      // In a window that is not framed, top and parent are the window itself, so a script from the
      // table would set ran on this object.
      const shown = globalThis as { ran?: number };
      // Clears a mark left by an earlier run, which would otherwise fail this test for another
      // profile's markup.
      delete shown.ran;
      for (const [, markup] of hostile) holder.append(cleanMarkup(markup, profile, document));
      for (const element of Array.from(holder.querySelectorAll("*"))) {
        // Sends the events directly to each element, so a handler that survived would run without
        // a real load, failure or tap. These events do not bubble, hence the visit to each element
        // in turn.
        for (const type of ["click", "error", "load", "mouseover", "toggle", "focus"]) {
          element.dispatchEvent(new Event(type));
        }
      }
      expect(shown.ran).toBeUndefined();
      holder.remove();
    });

    // Rows give the test name, the markup, a selector for what must remain and a text it must
    // contain; an empty text leaves the selector to decide. In the style row the selector asks for
    // exactly "color: red", so the three other declarations must be gone. In the image-map row the
    // usemap and the map's name must get the same prefix, or the picture would lose its map.
    it.each([
      [
        "text and structure",
        "<div class='help-page'><h2>About</h2><p>Hi <b>you</b></p></div>",
        "h2",
        "About",
      ],
      ["a picture of the package", '<p><img src="pic.png" alt="a"></p>', "img[src='pic.png']", ""],
      ["a web link, for the reader to open outside", '<a href="https://vellora.test/">w</a>', "a[href]", "w"],
      [
        "note items with their rels",
        '<ol start="3"><li rel="000001">one</li></ol>',
        "li[rel='000001']",
        "one",
      ],
      ["an inline style without addresses", '<p style="color: red">red</p>', "p[style]", "red"],
      [
        "the harmless part of a style that would cover the reader",
        '<p style="color: red; position: fixed; z-index: 2147483647; height: 100vh">red</p>',
        'p[style="color: red"]',
        "red",
      ],
      [
        "a relative position with a page's own layers",
        '<p style="position: relative; z-index: 2">up</p>',
        'p[style="position: relative; z-index: 2"]',
        "up",
      ],
      ["the text of a dialog, without the dialog", "<dialog open><p>said</p></dialog>", "p", "said"],
      [
        "a form's fields, without the form",
        '<form action="x"><label>n <input name="n"></label></form>',
        "input",
        "",
      ],
      ["a local SVG reference", '<svg><rect fill="url(#grad)"/></svg>', "rect[fill]", ""],
      [
        "a picture with its image map, under names that cannot shadow the reader's",
        '<img src="p.png" usemap="#parts"><map name="parts"><area href="a.html" alt="a"></map>',
        `img[usemap="#${NAMED_PREFIX}parts"] + map[name="${NAMED_PREFIX}parts"]`,
        "",
      ],
      [
        "an id, under a name of its own",
        '<h2 id="screen-other">t</h2>',
        `h2[id="${NAMED_PREFIX}screen-other"]`,
        "t",
      ],
    ])("keeps %s", (_case, markup, selector, text) => {
      const fragment = cleanMarkup(markup, profile, document);
      const element = fragment.querySelector(selector);
      // Tested before the text, so that a lost element is reported as missing and not as a
      // mismatch on undefined.
      expect(element).not.toBeNull();
      expect(element?.textContent).toContain(text);
    });

    it("hands back nodes of the page it was given", () => {
      const fragment = cleanMarkup("<p>x</p>", profile, document);
      // Nodes belong to the document that created them, so this fails if nodes of some other
      // parsing document are handed back.
      expect(fragment.ownerDocument).toBe(document);
      expect(fragment.firstElementChild?.ownerDocument).toBe(document);
    });
  });

  it.each([
    ["a remote page", "https://video.test/embed/1", "https://video.test/embed/1"],
    ["a page of the package", "other.html", "other.html"],
  ])("keeps a help page's frame of %s, sandboxed to script alone", (_case, source, kept) => {
    // The markup asks for its own origin, for navigation of the top window and for the camera;
    // none of these wishes may survive.
    const frame = cleanMarkup(
      `<iframe src="${source}" sandbox="allow-same-origin allow-top-navigation" allow="camera"></iframe>`,
      "helpPage",
      document,
    ).querySelector("iframe");
    expect(frame?.getAttribute("src")).toBe(kept);
    // Scripts may run, but without allow-same-origin the framed page gets an origin of its own and
    // cannot reach into the reader.
    expect(frame?.getAttribute("sandbox")).toBe("allow-scripts");
    // Keeps the reader's own address out of the request for the framed page.
    expect(frame?.getAttribute("referrerpolicy")).toBe("no-referrer");
    expect(frame?.hasAttribute("allow")).toBe(false);
  });

  it("keeps no frame at all in a notes page", () => {
    const fragment = cleanMarkup(
      '<p>n</p><iframe src="https://video.test/"></iframe>',
      "notesPage",
      document,
    );
    expect(fragment.querySelector("iframe")).toBeNull();
    // The paragraph's text is all that remains, so the frame leaves no substitute text behind.
    expect(fragment.textContent).toBe("n");
  });
});
