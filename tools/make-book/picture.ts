/*
 * Turns a sentence into a Scene and then paints that scene as a list of SVG fragments. drawPicture
 * drives the work: readScene picks out things, colours, counts and mood flags, and the shape
 * helpers return markup for one thing at a time from a position, a scale and a colour. SVG paints
 * in document order, so the order in which fragments join the list is also the depth order: sky,
 * weather, ground, then things and people. The offsets come from one shared number sequence, so
 * the order of the calls to it is part of the result too.
 */
import { createHash } from "node:crypto";

/**
 * Draws a page illustration as SVG from a short description such as
 * "a red boat on a calm sea under a yellow sun". Every shape comes from a
 * keyword; colours come from colour words before a keyword or from the
 * keyword's own palette, and small offsets from a hash of the description,
 * so the same words always give the same picture.
 */

const COLOURS: Record<string, string> = {
  red: "#d2463c",
  orange: "#e8883a",
  yellow: "#f4c542",
  gold: "#e0a922",
  green: "#4f9a58",
  blue: "#3f7cc4",
  navy: "#23406e",
  purple: "#7d5ba6",
  pink: "#e58fb0",
  brown: "#8a5a3b",
  grey: "#8d949c",
  gray: "#8d949c",
  white: "#f7f5ef",
  black: "#2b2b30",
  silver: "#c4ccd4",
};

/**
 * Being listed here only makes a word readable. A new entry also needs its own branch in
 * drawPicture, otherwise it is parsed and leaves nothing on the page.
 */
const KEYWORDS = [
  "sun",
  "moon",
  "star",
  "cloud",
  "bird",
  "sea",
  "boat",
  "lighthouse",
  "house",
  "tree",
  "hill",
  "girl",
  "man",
  "woman",
  "cat",
  "dog",
  "fish",
  "flower",
  "shell",
  "rock",
  "lamp",
  "window",
  "book",
  "table",
  "door",
  "stairs",
  "rain",
  "path",
  "kite",
  "heart",
  "gift",
] as const;

/**
 * The union is derived from the list, so the alias targets and the has() lookups in drawPicture
 * are checked against it at compile time.
 */
type Keyword = (typeof KEYWORDS)[number];

/**
 * Words are looked up whole, with no stemming, so a plural or synonym is recognised only if it has
 * an entry here. The record type promises a Keyword for any string, but an unlisted word gives
 * undefined at run time, which is why readScene tests the result.
 */
const ALIASES: Record<string, Keyword> = {
  stars: "star",
  clouds: "cloud",
  birds: "bird",
  gulls: "bird",
  gull: "bird",
  seagull: "bird",
  seagulls: "bird",
  ocean: "sea",
  waves: "sea",
  water: "sea",
  boats: "boat",
  ship: "boat",
  houses: "house",
  cottage: "house",
  trees: "tree",
  hills: "hill",
  child: "girl",
  keeper: "man",
  grandfather: "man",
  old: "man",
  mother: "woman",
  fishes: "fish",
  flowers: "flower",
  shells: "shell",
  rocks: "rock",
  lantern: "lamp",
  light: "lamp",
  books: "book",
  steps: "stairs",
  stair: "stairs",
  letter: "gift",
  present: "gift",
  parcel: "gift",
};

/**
 * What readScene hands to drawPicture. The flags are independent of one another, so night and
 * storm can both be true; drawPicture decides which wins.
 */
interface Scene {
  words: string[];
  /**
   * Holds at most one entry per keyword, in order of first mention. A null colour means no colour
   * word came before it, which leaves the choice to the drawing code.
   */
  items: Array<{ keyword: Keyword; colour: string | null; count: number }>;
  night: boolean;
  evening: boolean;
  storm: boolean;
  indoors: boolean;
  beach: boolean;
}

/**
 * Returns a generator that walks through the 32 bytes of the SHA-256 digest, one byte per call,
 * and starts again at the first byte after the 32nd. The position lives in the closure, so two
 * generators made from the same text run independently but give the same sequence.
 */
function hashNumbers(text: string): () => number {
  const digest = createHash("sha256").update(text).digest();
  let position = 0;
  return () => {
    // A byte from 0 to 255 becomes a number from 0 to 1, with both ends possible. Unlike
    // Math.random it can return exactly 1, so don't use it unclamped to index an array.
    const value = digest[position % digest.length]! / 255;
    position += 1;
    return value;
  };
}

/**
 * Reads the words from left to right while holding a pending colour and count, which the next
 * recognised thing takes. In "a red boat and two birds" the boat gets red and count 1, the birds
 * get no colour and count 2. An empty description gives no items and all flags false.
 */
function readScene(description: string): Scene {
  // Digits and punctuation become spaces, so a number counts only when spelled out. Hyphens
  // survive, which lets "grey-sky" match as one word below, but also means a hyphenated pair is
  // not split into its parts.
  const words = description
    .toLowerCase()
    .replace(/[^a-z\s-]/g, " ")
    .split(/\s+/)
    .filter((word) => word !== "");
  const items: Scene["items"] = [];
  let colour: string | null = null;
  let count = 1;
  // "many" and "some" are fixed at 5 and 3, so 5 is the highest count an item can reach.
  const counts: Record<string, number> = { two: 2, three: 3, four: 4, five: 5, many: 5, some: 3 };
  for (const word of words) {
    if (COLOURS[word]) {
      // "a red and white lighthouse": the first colour names the thing, the others are details.
      colour ??= COLOURS[word]!;
      continue;
    }
    // A number word waits like a colour does, so words in between do no harm: "two small boats"
    // still gives 2. If two number words precede a thing, the later one wins, whereas for colours
    // the first one does.
    if (counts[word]) {
      count = counts[word]!;
      continue;
    }
    // Exact keywords are tried before aliases. Words found in neither, such as "calm" or "under",
    // fall through and leave the pending colour and count as they are.
    const keyword = (KEYWORDS as readonly string[]).includes(word) ? (word as Keyword) : ALIASES[word];
    if (keyword) {
      // A plural without a number stands for 3: "birds" gives 3, "two birds" gives 2. A count of 1
      // is taken to mean that no number was given. "stairs" and "waves" are excepted because they
      // name a single thing despite the final s.
      const plural =
        word.endsWith("s") && !["stairs", "waves", "glass"].includes(word) && count === 1 ? 3 : count;
      const existing = items.find((item) => item.keyword === keyword);
      // A second mention merges into the first: "two birds and many gulls" ends as one bird entry
      // with count max(2, 5) = 5. The first mention's colour stays, and a colour before the later
      // one is dropped. This merging is what makes "old man" one figure, since both words map to
      // "man".
      if (existing) existing.count = Math.max(existing.count, plural);
      else items.push({ keyword, colour, count: plural });
      // Without this reset, "a red boat and a house" would paint the house red as well.
      colour = null;
      count = 1;
    }
  }
  // Mood words are tested against the whole list, apart from the loop above, so one word can do
  // both jobs: "rain" adds an item and also sets storm.
  const has = (...list: string[]) => list.some((word) => words.includes(word));
  return {
    words,
    items,
    night: has("night", "dark", "midnight"),
    evening: has("evening", "sunset", "dusk"),
    storm: has("storm", "stormy", "rain", "rainy", "wind", "windy", "grey-sky"),
    indoors: has("room", "inside", "kitchen", "indoors", "bedroom"),
    beach: has("beach", "sand", "shore", "sandy"),
  };
}

/**
 * Moves a colour towards black for a negative amount and towards white for a positive one, both as
 * fractions from 0 to 1. For example, "#3f8f4a" with -0.1 turns 63, 143, 74 into 57, 129, 67,
 * which is "#398143". The input must be six hex digits after the "#", because the channels are cut
 * out by bit position.
 */
function shade(hex: string, amount: number): string {
  const value = Number.parseInt(hex.slice(1), 16);
  const channel = (shift: number) => {
    const base = (value >> shift) & 255;
    const next = amount < 0 ? base * (1 + amount) : base + (255 - base) * amount;
    return Math.max(0, Math.min(255, Math.round(next)));
  };
  // The padding keeps a channel below 16 at two digits; without it the string would be too short
  // to be a valid colour.
  return `#${[16, 8, 0].map((shift) => channel(shift).toString(16).padStart(2, "0")).join("")}`;
}

/** The colour a fraction `at` of the way from one "#rrggbb" colour to another. */
function mix(from: string, to: string, at: number): string {
  const a = Number.parseInt(from.slice(1), 16);
  const b = Number.parseInt(to.slice(1), 16);
  const channel = (shift: number) => {
    const start = (a >> shift) & 255;
    // Nothing is clamped here, unlike in shade, so the fraction has to stay between 0 and 1 for
    // the channels to stay within 0 to 255.
    return Math.round(start + (((b >> shift) & 255) - start) * at);
  };
  return `#${[16, 8, 0].map((shift) => channel(shift).toString(16).padStart(2, "0")).join("")}`;
}

/**
 * One decimal keeps the markup short: 12.345 becomes 12.3. It is applied when a number is written
 * out, so the positions themselves are computed at full precision.
 */
const round = (value: number) => Math.round(value * 10) / 10;

/** The illustration for a description, as an SVG element of the given size. */
export function drawPicture(description: string, width: number, height: number): string {
  const scene = readScene(description);
  // This one sequence feeds the whole picture. A new call to random(), or a change in the order of
  // the blocks that use it, shifts the offsets drawn after it and so alters pictures for
  // descriptions that already exist.
  const random = hashNumbers(description);
  const parts: string[] = [];
  // Returns the item itself, not a boolean, so callers can test it and read its count or colour.
  const has = (keyword: Keyword) => scene.items.find((item) => item.keyword === keyword);
  const colourOf = (keyword: Keyword, fallback: string) => has(keyword)?.colour ?? fallback;
  // The line where sky meets ground, or wall meets floor. A room shows less floor than a landscape
  // shows land: at height 680 the line lies at 530.4 indoors and 380.8 outdoors.
  const horizon = height * (scene.indoors ? 0.78 : 0.56);

  // Sky or wall.
  let skyTop = "#8cc8ec";
  let skyBottom = "#e4f4fb";
  // Night beats evening and evening beats storm. Indoors is tested separately afterwards, so it
  // replaces whichever was chosen with wall colours; the night then shows through the window
  // instead.
  if (scene.night) [skyTop, skyBottom] = ["#101c3d", "#2f4a7d"];
  else if (scene.evening) [skyTop, skyBottom] = ["#f08a5d", "#fbd8a5"];
  else if (scene.storm) [skyTop, skyBottom] = ["#6d7a88", "#b8c2cb"];
  if (scene.indoors) [skyTop, skyBottom] = ["#f3e3c3", "#f8eedb"];
  parts.push(
    `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${skyTop}"/><stop offset="1" stop-color="${skyBottom}"/></linearGradient></defs>`,
    `<rect width="${width}" height="${height}" fill="url(#sky)"/>`,
  );

  if (scene.indoors) {
    parts.push(
      `<rect y="${round(horizon)}" width="${width}" height="${round(height - horizon)}" fill="#b98a5e"/>`,
      `<rect y="${round(horizon)}" width="${width}" height="12" fill="#9a6e48"/>`,
    );
    const windowColour = scene.night ? "#22335e" : "#a9dcf5";
    // The left edge falls between 55% and 65% of the width and the window is 30% wide, so its
    // right edge reaches 95% at most and the glass stays in the picture.
    const wx = width * (0.55 + random() * 0.1);
    const wy = height * 0.14;
    const ww = width * 0.3;
    const wh = height * 0.34;
    parts.push(
      `<rect x="${round(wx)}" y="${round(wy)}" width="${round(ww)}" height="${round(wh)}" fill="${windowColour}" stroke="#7a5a3c" stroke-width="14"/>`,
      `<line x1="${round(wx + ww / 2)}" y1="${round(wy)}" x2="${round(wx + ww / 2)}" y2="${round(wy + wh)}" stroke="#7a5a3c" stroke-width="10"/>`,
      `<line x1="${round(wx)}" y1="${round(wy + wh / 2)}" x2="${round(wx + ww)}" y2="${round(wy + wh / 2)}" stroke="#7a5a3c" stroke-width="10"/>`,
    );
    if (scene.night)
      parts.push(
        `<circle cx="${round(wx + ww * 0.72)}" cy="${round(wy + wh * 0.28)}" r="${round(ww * 0.1)}" fill="#f6efc6"/>`,
      );
  }

  // Sun, moon, stars, clouds, rain.
  if (!scene.indoors) {
    if (scene.night || has("star")) {
      const stars = has("star")?.count ?? 6;
      // A night sky has at least nine stars even if fewer are named, and a day sky that mentions
      // stars has at least three.
      const total = Math.max(stars, scene.night ? 9 : 3);
      for (let index = 0; index < total; index += 1) {
        // The width is divided into equal slots with a star near the middle of each, moved by up
        // to 30 either way. This spreads the stars out where purely random positions could bunch
        // up.
        const x = width * ((index + 0.5) / total) + (random() - 0.5) * 60;
        const y = horizon * (0.08 + random() * 0.5);
        const r = 5 + random() * 6;
        parts.push(star(x, y, r, colourOf("star", "#fff6c8")));
      }
    }
    if (has("sun")) {
      // Sized by the sky's shorter side and kept inside the picture, rays included, on tall pictures too.
      const r = Math.min(height, width * 1.1) * 0.075 + 20;
      // Rays end at 1.55 times the radius, and the 24 leaves room for their round caps. At 400 by
      // 680 the radius is 440 * 0.075 + 20 = 53, so x is capped at 293.85, although the random
      // part alone could reach 336.
      const x = Math.min(width * (0.72 + random() * 0.12), width - r * 1.55 - 24);
      const y = horizon * (scene.evening ? 0.78 : 0.26);
      const colour = colourOf("sun", scene.evening ? "#f7a23e" : "#f9d342");
      for (let ray = 0; ray < 12; ray += 1) {
        const angle = (Math.PI * 2 * ray) / 12;
        parts.push(
          `<line x1="${round(x + Math.cos(angle) * r * 1.2)}" y1="${round(y + Math.sin(angle) * r * 1.2)}" x2="${round(x + Math.cos(angle) * r * 1.55)}" y2="${round(y + Math.sin(angle) * r * 1.55)}" stroke="${colour}" stroke-width="10" stroke-linecap="round"/>`,
        );
      }
      parts.push(`<circle cx="${round(x)}" cy="${round(y)}" r="${round(r)}" fill="${colour}"/>`);
    }
    if (has("moon")) {
      const x = width * (0.2 + random() * 0.1);
      const y = horizon * 0.25;
      // The sky gradient spans the full height of the picture, not just the part above the
      // horizon, so the shadow's height is divided by height when its colour is mixed. At 680 by
      // 680 the radius is 58.8 and the shadow's centre lies at 83.44, a fraction of about 0.12.
      const r = Math.min(height, width * 1.1) * 0.06 + 18;
      parts.push(
        `<circle cx="${round(x)}" cy="${round(y)}" r="${round(r)}" fill="${colourOf("moon", "#f6efc6")}"/>`,
        // The crescent's shadow takes the sky's colour at its height, so that it never shows as a disc.
        `<circle cx="${round(x + r * 0.45)}" cy="${round(y - r * 0.2)}" r="${round(r * 0.85)}" fill="${mix(skyTop, skyBottom, (y - r * 0.2) / height)}"/>`,
      );
    }
    // Clouds that are named set their own number, even in a storm; a storm without them gets
    // three. With zero the loop does not run, so the division by clouds inside it is not reached.
    const clouds = has("cloud")?.count ?? (scene.storm ? 3 : 0);
    for (let index = 0; index < clouds; index += 1) {
      const x = width * ((index + 0.5) / clouds) * 0.9 + (random() - 0.5) * 80;
      const y = horizon * (0.15 + random() * 0.3);
      parts.push(cloud(x, y, 60 + random() * 30, colourOf("cloud", scene.storm ? "#9aa3ad" : "#ffffff")));
    }
    if (has("rain") || scene.storm) {
      // Drops are drawn before the ground, so streaks that run past the horizon are covered by it.
      // Each one leans 10 to the left over a fall of 34.
      for (let index = 0; index < 40; index += 1) {
        const x = random() * width;
        const y = horizon * (0.3 + random() * 0.65);
        parts.push(
          `<line x1="${round(x)}" y1="${round(y)}" x2="${round(x - 10)}" y2="${round(y + 34)}" stroke="#dfe8f0" stroke-width="4" stroke-linecap="round" opacity="0.8"/>`,
        );
      }
    }
  }

  // Ground: hills, sea, beach.
  if (!scene.indoors) {
    // Both ellipses are centred below the horizon, and the sea or grass rectangle painted next
    // hides their lower parts, leaving only rounded tops. They must therefore come before it. The
    // darker left hill is painted first, so the right one overlaps it and looks nearer.
    if (has("hill")) {
      const colour = colourOf("hill", "#7cba6a");
      parts.push(
        `<ellipse cx="${round(width * 0.25)}" cy="${round(horizon + 30)}" rx="${round(width * 0.45)}" ry="${round(height * 0.2)}" fill="${shade(colour, -0.12)}"/>`,
        `<ellipse cx="${round(width * 0.8)}" cy="${round(horizon + 50)}" rx="${round(width * 0.5)}" ry="${round(height * 0.16)}" fill="${colour}"/>`,
      );
    }
    // A boat, fish or lighthouse brings the sea with it even when no water is mentioned; otherwise
    // the ground is grass.
    const seaShown = has("sea") || has("boat") || has("fish") || has("lighthouse");
    if (seaShown) {
      const sea = colourOf("sea", scene.night ? "#1d3b66" : "#2f86b8");
      parts.push(
        `<rect y="${round(horizon)}" width="${width}" height="${round(height - horizon)}" fill="${sea}"/>`,
      );
      for (let row = 0; row < 5; row += 1) {
        const y = horizon + (height - horizon) * (0.12 + row * 0.17);
        let path = `M 0 ${round(y)}`;
        // Each relative curve adds a crest 90 wide, and the loop goes on until the crests reach
        // the right edge. A width of 1000 takes 12 of them, ending at 1080, where the picture's
        // edge cuts them off.
        for (let x = 0; x < width; x += 90) path += ` q 45 -18 90 0`;
        parts.push(
          `<path d="${path}" fill="none" stroke="${shade(sea, 0.35)}" stroke-width="6" opacity="0.7"/>`,
        );
      }
    } else {
      parts.push(
        `<rect y="${round(horizon)}" width="${width}" height="${round(height - horizon)}" fill="${scene.night ? "#2d4d3a" : "#86c06c"}"/>`,
      );
    }
    // Shells bring their own sand. It is painted over the sea or grass and covers the bottom of
    // the picture, including the height of 92% at which the shells are placed later.
    if (scene.beach || has("shell")) {
      parts.push(
        `<path d="M 0 ${round(height * 0.8)} Q ${round(width * 0.5)} ${round(height * 0.7)} ${width} ${round(height * 0.82)} L ${width} ${height} L 0 ${height} Z" fill="#ecd39a"/>`,
      );
    }
    if (has("path")) {
      // The path is 17% of the width at the bottom edge and 3% at the horizon, which makes it seem
      // to run into the distance.
      parts.push(
        `<path d="M ${round(width * 0.45)} ${height} Q ${round(width * 0.55)} ${round(horizon + (height - horizon) * 0.5)} ${round(width * 0.5)} ${round(horizon)} L ${round(width * 0.53)} ${round(horizon)} Q ${round(width * 0.65)} ${round(horizon + (height - horizon) * 0.5)} ${round(width * 0.62)} ${height} Z" fill="#d9c08e"/>`,
      );
    }
  }

  // Things, placed in slots across the picture.
  const ground = scene.indoors ? horizon : horizon + (height - horizon) * 0.45;
  // Sizes in the helpers are written for a picture whose shorter side is 680, so this is 1 there
  // and 0.5 at 340. Positions use fractions of width and height instead. The ground line above is
  // the floor line indoors, and outdoors lies 45% of the way from the horizon to the bottom edge.
  const scale = Math.min(width, height) / 680;
  // A lighthouse gets a rock to stand on even if none is named. The rock has to come first so that
  // the tower's foot is painted over it.
  if (has("rock") || has("lighthouse")) {
    const x = width * 0.8;
    parts.push(
      `<ellipse cx="${round(x)}" cy="${round(horizon + 20 * scale)}" rx="${round(170 * scale)}" ry="${round(60 * scale)}" fill="${colourOf("rock", "#7b746c")}"/>`,
    );
  }
  if (has("lighthouse")) {
    parts.push(
      lighthouse(
        width * 0.8,
        horizon + 16 * scale,
        scale * 0.82,
        colourOf("lighthouse", "#d2463c"),
        scene.night || scene.evening,
      ),
    );
  }
  if (has("house")) {
    // The cap matches the slots available: houses stand at 14%, 31% and 48% of the width, so "five
    // houses" still draws three. Other repeated things below are capped in the same way.
    const count = Math.min(has("house")!.count, 3);
    for (let index = 0; index < count; index += 1) {
      const x = width * (0.14 + index * 0.17);
      parts.push(
        house(
          x,
          scene.indoors ? horizon : horizon + 6,
          scale * 0.9,
          colourOf("house", "#f1e3c8"),
          scene.night,
        ),
      );
    }
  }
  if (has("tree")) {
    const count = Math.min(has("tree")!.count, 4);
    for (let index = 0; index < count; index += 1) {
      const x = width * (0.05 + index * 0.12) + random() * 20;
      parts.push(
        tree(x, horizon + 10 + index * 8, scale * (0.9 + random() * 0.3), colourOf("tree", "#3f8f4a")),
      );
    }
  }
  if (has("boat")) {
    const count = Math.min(has("boat")!.count, 3);
    for (let index = 0; index < count; index += 1) {
      const x = width * (0.38 + index * 0.18) + random() * 30;
      // Boats are placed from the horizon and not from the ground line, starting 30% of the way
      // down the water, with each further one 12% lower.
      const y = horizon + (height - horizon) * (0.3 + index * 0.12);
      parts.push(boat(x, y, scale * (1 - index * 0.15), colourOf("boat", "#d2463c")));
    }
  }
  if (has("fish")) {
    const count = Math.min(has("fish")!.count, 5);
    for (let index = 0; index < count; index += 1) {
      const x = width * (0.15 + index * 0.16);
      const y = horizon + (height - horizon) * (0.6 + random() * 0.3);
      parts.push(fish(x, y, scale, colourOf("fish", "#f08a3c")));
    }
  }
  if (has("bird")) {
    const count = Math.min(has("bird")!.count, 6);
    for (let index = 0; index < count; index += 1) {
      const x = width * (0.2 + index * 0.1) + random() * 30;
      const y = horizon * (0.3 + random() * 0.35);
      const size = 22 * scale;
      parts.push(
        `<path d="M ${round(x - size)} ${round(y)} q ${round(size / 2)} ${round(-size / 1.6)} ${round(size)} 0 q ${round(size / 2)} ${round(-size / 1.6)} ${round(size)} 0" fill="none" stroke="${colourOf("bird", scene.night ? "#e8eef5" : "#33404d")}" stroke-width="${round(5 * scale)}" stroke-linecap="round"/>`,
      );
    }
  }
  if (has("kite")) {
    const x = width * 0.45;
    const y = horizon * 0.3;
    const s = 60 * scale;
    // The second curve's length is worked out so that the string ends on the ground line. At 680
    // by 680 outdoors it starts at 186.2, the first curve adds 160, and the remaining 169.2 brings
    // it to 515.4.
    parts.push(
      `<path d="M ${round(x)} ${round(y - s)} L ${round(x + s * 0.7)} ${round(y)} L ${round(x)} ${round(y + s * 1.2)} L ${round(x - s * 0.7)} ${round(y)} Z" fill="${colourOf("kite", "#e8883a")}"/>`,
      `<path d="M ${round(x)} ${round(y + s * 1.2)} q 40 80 -10 160 q -40 80 20 ${round(ground - y - s * 1.2 - 160)}" fill="none" stroke="#555" stroke-width="3"/>`,
    );
  }
  if (has("table")) parts.push(table(width * 0.3, ground, scale, colourOf("table", "#9a6a40")));
  if (has("lamp")) {
    // The 150 is the height of the tabletop in table(), and the book below uses it too. Change it
    // in all three places, or the lamp and book will float above the table or sink into it.
    const onTable = has("table") ? ground - 150 * scale : ground;
    parts.push(lamp(has("table") ? width * 0.3 : width * 0.12, onTable, scale, colourOf("lamp", "#f4c542")));
  }
  if (has("book")) {
    const y = has("table") ? ground - 150 * scale : ground;
    parts.push(
      `<rect x="${round(width * 0.36)}" y="${round(y - 26 * scale)}" width="${round(90 * scale)}" height="${round(26 * scale)}" rx="4" fill="${colourOf("book", "#3f7cc4")}"/>`,
      `<rect x="${round(width * 0.36 + 6)}" y="${round(y - 20 * scale)}" width="${round(78 * scale)}" height="${round(6 * scale)}" fill="#f7f5ef"/>`,
    );
  }
  if (has("door")) {
    parts.push(
      `<rect x="${round(width * 0.06)}" y="${round(ground - 330 * scale)}" width="${round(150 * scale)}" height="${round(330 * scale)}" rx="10" fill="${colourOf("door", "#8a5a3b")}"/>`,
      `<circle cx="${round(width * 0.06 + 125 * scale)}" cy="${round(ground - 160 * scale)}" r="${round(9 * scale)}" fill="#f4c542"/>`,
    );
  }
  if (has("stairs")) {
    const colour = colourOf("stairs", "#a7a09a");
    for (let step = 0; step < 6; step += 1) {
      // Each step starts 40 further right and is 40 narrower than the one below, so the right
      // edges line up and the flight climbs to the right. Odd steps are slightly darker, which
      // keeps neighbouring ones apart.
      parts.push(
        `<rect x="${round(width * 0.62 + step * 40 * scale)}" y="${round(ground - (step + 1) * 34 * scale)}" width="${round(240 * scale - step * 40 * scale)}" height="${round(34 * scale)}" fill="${shade(colour, step % 2 ? -0.08 : 0)}"/>`,
      );
    }
  }
  // Figures are lined up as man, woman, girl whatever order the words came in, and the slots close
  // up: a girl alone stands at 36% of the width, but after a man at 52%. One figure is drawn per
  // kind, whatever its count.
  const people: Array<[Keyword, number]> = [];
  if (has("man")) people.push(["man", 1.15]);
  if (has("woman")) people.push(["woman", 1.05]);
  if (has("girl")) people.push(["girl", 0.8]);
  people.forEach(([keyword, size], index) => {
    const x = width * (0.36 + index * 0.16);
    // The colour goes over as it is, possibly null, because the default clothing depends on the
    // kind and is chosen in person().
    parts.push(person(keyword, x, ground + 40 * scale, scale * size, has(keyword)!.colour));
  });
  if (has("cat")) parts.push(cat(width * 0.66, ground + 40 * scale, scale, colourOf("cat", "#e8883a")));
  if (has("dog")) parts.push(dog(width * 0.7, ground + 40 * scale, scale, colourOf("dog", "#8a5a3b")));
  if (has("flower")) {
    const count = Math.min(has("flower")!.count, 6);
    for (let index = 0; index < count; index += 1) {
      const x = width * (0.08 + index * 0.07);
      const y = ground + 70 * scale + random() * 30;
      // Without a colour word the flowers cycle through three colours; with one, they all take it.
      parts.push(flower(x, y, scale, colourOf("flower", ["#e58fb0", "#f4c542", "#d2463c"][index % 3]!)));
    }
  }
  if (has("shell")) {
    const count = Math.min(has("shell")!.count, 4);
    for (let index = 0; index < count; index += 1) {
      const x = width * (0.2 + index * 0.2);
      const y = height * 0.92;
      parts.push(
        `<path d="M ${round(x - 24 * scale)} ${round(y)} A ${round(24 * scale)} ${round(24 * scale)} 0 0 1 ${round(x + 24 * scale)} ${round(y)} Z" fill="${colourOf("shell", "#f2b8a0")}" stroke="#c98b70" stroke-width="3"/>`,
      );
    }
  }
  if (has("heart")) parts.push(heart(width * 0.5, horizon * 0.35, scale, colourOf("heart", "#d2463c")));
  if (has("gift")) parts.push(gift(width * 0.52, ground + 40 * scale, scale, colourOf("gift", "#7d5ba6")));

  // Only table colours, fixed markup and numbers get into the output. No word of the description
  // is copied into it, so there is nothing to escape.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${parts.join("")}</svg>`;
}

/**
 * Ten corners alternate between the full radius and 45% of it. The first angle is -90 degrees,
 * which points up because y grows downwards in SVG.
 */
function star(x: number, y: number, r: number, colour: string): string {
  const points: string[] = [];
  for (let index = 0; index < 10; index += 1) {
    const angle = -Math.PI / 2 + (Math.PI * index) / 5;
    const radius = index % 2 ? r * 0.45 : r;
    points.push(`${round(x + Math.cos(angle) * radius)},${round(y + Math.sin(angle) * radius)}`);
  }
  return `<polygon points="${points.join(" ")}" fill="${colour}"/>`;
}

/**
 * Opacity is set on the group, so the overlapping circles and bar fade as one shape; set on each
 * part, the overlaps would show as denser patches.
 */
function cloud(x: number, y: number, r: number, colour: string): string {
  return `<g fill="${colour}" opacity="0.95"><circle cx="${round(x)}" cy="${round(y)}" r="${round(r)}"/><circle cx="${round(x + r)}" cy="${round(y + r * 0.2)}" r="${round(r * 0.8)}"/><circle cx="${round(x - r)}" cy="${round(y + r * 0.25)}" r="${round(r * 0.7)}"/><rect x="${round(x - r * 1.6)}" y="${round(y + r * 0.2)}" width="${round(r * 3.3)}" height="${round(r * 0.75)}" rx="${round(r * 0.37)}"/></g>`;
}

/**
 * x is the centre line and base is close to the foot. The tower is 330 units high and starts 10
 * below base, so its top lies 320 above it. bottom and top are half-widths.
 */
function lighthouse(x: number, base: number, s: number, colour: string, lit: boolean): string {
  const h = 330 * s;
  const bottom = 62 * s;
  const top = 40 * s;
  const y = base - h + 10 * s;
  const stripes: string[] = [];
  for (let band = 0; band < 3; band += 1) {
    // t0 and t1 run from 0 at the top of the tower to 1 at its foot, and the half-width is
    // interpolated at both, so the bands follow the taper. At scale 1 the first band goes from
    // 0.15 to 0.29 and widens from 43.3 to 46.4 on each side.
    const t0 = 0.15 + band * 0.28;
    const t1 = t0 + 0.14;
    const w0 = top + (bottom - top) * t0;
    const w1 = top + (bottom - top) * t1;
    const y0 = y + h * t0;
    const y1 = y + h * t1;
    stripes.push(
      `<path d="M ${round(x - w0)} ${round(y0)} L ${round(x + w0)} ${round(y0)} L ${round(x + w1)} ${round(y1)} L ${round(x - w1)} ${round(y1)} Z" fill="${colour}"/>`,
    );
  }
  // The light is brightest at the lamp and fades out into the night.
  const beam = lit
    ? `<defs><linearGradient id="beam" x1="1" y1="0" x2="0" y2="0"><stop offset="0" stop-color="#fff3b0" stop-opacity="0.8"/><stop offset="1" stop-color="#fff3b0" stop-opacity="0"/></linearGradient></defs><path d="M ${round(x)} ${round(y - 40 * s)} L ${round(x - 420 * s)} ${round(y - 110 * s)} L ${round(x - 420 * s)} ${round(y + 30 * s)} Z" fill="url(#beam)"/>`
    : "";
  // The beam comes first in the group so that the tower and lamp room cover the point where it
  // starts.
  return `<g>${beam}<path d="M ${round(x - bottom)} ${round(base + 10 * s)} L ${round(x - top)} ${round(y)} L ${round(x + top)} ${round(y)} L ${round(x + bottom)} ${round(base + 10 * s)} Z" fill="#f7f5ef"/>${stripes.join("")}<rect x="${round(x - top * 0.8)}" y="${round(y - 55 * s)}" width="${round(top * 1.6)}" height="${round(55 * s)}" fill="${lit ? "#fff3b0" : "#cfe7f2"}" stroke="#3a3f47" stroke-width="${round(5 * s)}"/><path d="M ${round(x - top * 1.1)} ${round(y - 55 * s)} L ${round(x)} ${round(y - 100 * s)} L ${round(x + top * 1.1)} ${round(y - 55 * s)} Z" fill="#3a3f47"/><rect x="${round(x - top * 1.2)}" y="${round(y - 4 * s)}" width="${round(top * 2.4)}" height="${round(10 * s)}" fill="#3a3f47"/><rect x="${round(x - 12 * s)}" y="${round(base - 50 * s)}" width="${round(24 * s)}" height="${round(50 * s)}" rx="${round(10 * s)}" fill="#6b4a32"/></g>`;
}

/**
 * base is the foot of the walls and x their centre. Both windows sit 14 units in from their wall:
 * the right one starts 44 from the edge because it is 30 wide.
 */
function house(x: number, base: number, s: number, colour: string, night: boolean): string {
  const w = 150 * s;
  const h = 110 * s;
  const window = night ? "#fbe59a" : "#a9dcf5";
  return `<g><rect x="${round(x - w / 2)}" y="${round(base - h)}" width="${round(w)}" height="${round(h)}" fill="${colour}"/><path d="M ${round(x - w / 2 - 14 * s)} ${round(base - h)} L ${round(x)} ${round(base - h - 80 * s)} L ${round(x + w / 2 + 14 * s)} ${round(base - h)} Z" fill="#b04a3a"/><rect x="${round(x - 18 * s)}" y="${round(base - 62 * s)}" width="${round(36 * s)}" height="${round(62 * s)}" fill="#6b4a32"/><rect x="${round(x - w / 2 + 14 * s)}" y="${round(base - h + 22 * s)}" width="${round(30 * s)}" height="${round(30 * s)}" fill="${window}"/><rect x="${round(x + w / 2 - 44 * s)}" y="${round(base - h + 22 * s)}" width="${round(30 * s)}" height="${round(30 * s)}" fill="${window}"/></g>`;
}

/**
 * The trunk stands on base and the crown is painted over its upper end. Darkening the left clump
 * and lightening the right one gives depth from a single colour.
 */
function tree(x: number, base: number, s: number, colour: string): string {
  return `<g><rect x="${round(x - 12 * s)}" y="${round(base - 120 * s)}" width="${round(24 * s)}" height="${round(120 * s)}" fill="#7a5232"/><circle cx="${round(x)}" cy="${round(base - 160 * s)}" r="${round(62 * s)}" fill="${colour}"/><circle cx="${round(x - 42 * s)}" cy="${round(base - 120 * s)}" r="${round(42 * s)}" fill="${shade(colour, -0.1)}"/><circle cx="${round(x + 44 * s)}" cy="${round(base - 126 * s)}" r="${round(44 * s)}" fill="${shade(colour, 0.08)}"/></g>`;
}

/**
 * Here y is the top edge of the hull, not its foot: the hull goes 44 units below it and the mast
 * 150 above.
 */
function boat(x: number, y: number, s: number, colour: string): string {
  return `<g><path d="M ${round(x - 110 * s)} ${round(y)} L ${round(x + 110 * s)} ${round(y)} L ${round(x + 80 * s)} ${round(y + 44 * s)} L ${round(x - 80 * s)} ${round(y + 44 * s)} Z" fill="${colour}"/><rect x="${round(x - 4 * s)}" y="${round(y - 150 * s)}" width="${round(8 * s)}" height="${round(150 * s)}" fill="#5a4030"/><path d="M ${round(x + 8 * s)} ${round(y - 145 * s)} L ${round(x + 95 * s)} ${round(y - 14 * s)} L ${round(x + 8 * s)} ${round(y - 14 * s)} Z" fill="#f7f5ef"/><path d="M ${round(x - 8 * s)} ${round(y - 120 * s)} L ${round(x - 70 * s)} ${round(y - 14 * s)} L ${round(x - 8 * s)} ${round(y - 14 * s)} Z" fill="#f1e3c8"/></g>`;
}

/**
 * The fish is centred on x and y and faces left, with the eye on the left and the tail on the
 * right.
 */
function fish(x: number, y: number, s: number, colour: string): string {
  return `<g><ellipse cx="${round(x)}" cy="${round(y)}" rx="${round(34 * s)}" ry="${round(18 * s)}" fill="${colour}"/><path d="M ${round(x + 28 * s)} ${round(y)} L ${round(x + 56 * s)} ${round(y - 18 * s)} L ${round(x + 56 * s)} ${round(y + 18 * s)} Z" fill="${colour}"/><circle cx="${round(x - 16 * s)}" cy="${round(y - 4 * s)}" r="${round(4 * s)}" fill="#222"/></g>`;
}

/**
 * base is the line under the feet and the shoulders are 200 units above it. Both builds add up to
 * that: a man's legs start at 110 and are 90 long, while a dress is 140 long with 60 of leg below.
 * Head, hair and face follow in that order, so hair covers the head and the eyes stay on top.
 */
function person(kind: Keyword, x: number, base: number, s: number, colour: string | null): string {
  const body = colour ?? (kind === "girl" ? "#e8883a" : kind === "woman" ? "#7d5ba6" : "#23406e");
  const skin = "#f1c7a1";
  const hair = kind === "man" ? "#d9d9d9" : "#6b3f24";
  const head = 34 * s;
  const bodyTop = base - 200 * s;
  const hairShape =
    kind === "man"
      ? `<path d="M ${round(x - head)} ${round(bodyTop - head * 1.1)} q ${round(head)} ${round(-head * 1.3)} ${round(head * 2)} 0" fill="${hair}"/><rect x="${round(x - head * 1.1)}" y="${round(bodyTop - head * 2.2)}" width="${round(head * 2.2)}" height="${round(head * 0.5)}" rx="6" fill="#23406e"/>`
      : `<path d="M ${round(x - head * 1.05)} ${round(bodyTop - head)} q ${round(head * 1.05)} ${round(-head * 1.6)} ${round(head * 2.1)} 0 l 0 ${round(head * 1.4)} l ${round(-head * 0.3)} 0 l 0 ${round(-head)} l ${round(-head * 1.5)} 0 l 0 ${round(head)} l ${round(-head * 0.3)} 0 Z" fill="${hair}"/>`;
  const dress =
    kind === "man"
      ? `<rect x="${round(x - 46 * s)}" y="${round(bodyTop)}" width="${round(92 * s)}" height="${round(120 * s)}" rx="${round(20 * s)}" fill="${body}"/><rect x="${round(x - 40 * s)}" y="${round(bodyTop + 110 * s)}" width="${round(32 * s)}" height="${round(90 * s)}" fill="#3a3f47"/><rect x="${round(x + 8 * s)}" y="${round(bodyTop + 110 * s)}" width="${round(32 * s)}" height="${round(90 * s)}" fill="#3a3f47"/>`
      : `<path d="M ${round(x - 30 * s)} ${round(bodyTop)} L ${round(x + 30 * s)} ${round(bodyTop)} L ${round(x + 62 * s)} ${round(bodyTop + 140 * s)} L ${round(x - 62 * s)} ${round(bodyTop + 140 * s)} Z" fill="${body}"/><rect x="${round(x - 26 * s)}" y="${round(bodyTop + 140 * s)}" width="${round(14 * s)}" height="${round(60 * s)}" fill="${skin}"/><rect x="${round(x + 12 * s)}" y="${round(bodyTop + 140 * s)}" width="${round(14 * s)}" height="${round(60 * s)}" fill="${skin}"/>`;
  return `<g>${dress}<circle cx="${round(x)}" cy="${round(bodyTop - head * 0.9)}" r="${round(head)}" fill="${skin}"/>${hairShape}<circle cx="${round(x - head * 0.35)}" cy="${round(bodyTop - head)}" r="${round(3.5 * s)}" fill="#2b2b30"/><circle cx="${round(x + head * 0.35)}" cy="${round(bodyTop - head)}" r="${round(3.5 * s)}" fill="#2b2b30"/><path d="M ${round(x - head * 0.35)} ${round(bodyTop - head * 0.55)} q ${round(head * 0.35)} ${round(head * 0.3)} ${round(head * 0.7)} 0" fill="none" stroke="#a0523d" stroke-width="${round(3 * s)}"/></g>`;
}

/**
 * Parts inherit the group's fill. The tail has to switch it off and use a stroke, otherwise its
 * open curve would be filled in as a solid patch.
 */
function cat(x: number, base: number, s: number, colour: string): string {
  return `<g fill="${colour}"><ellipse cx="${round(x)}" cy="${round(base - 40 * s)}" rx="${round(50 * s)}" ry="${round(34 * s)}"/><circle cx="${round(x + 48 * s)}" cy="${round(base - 80 * s)}" r="${round(26 * s)}"/><path d="M ${round(x + 30 * s)} ${round(base - 96 * s)} l ${round(6 * s)} ${round(-26 * s)} l ${round(14 * s)} ${round(18 * s)} Z M ${round(x + 52 * s)} ${round(base - 102 * s)} l ${round(14 * s)} ${round(-22 * s)} l ${round(8 * s)} ${round(26 * s)} Z"/><path d="M ${round(x - 48 * s)} ${round(base - 40 * s)} q ${round(-40 * s)} ${round(-10 * s)} ${round(-30 * s)} ${round(-60 * s)}" fill="none" stroke="${colour}" stroke-width="${round(10 * s)}" stroke-linecap="round"/></g>`;
}

/**
 * The body, head and legs take the group's fill, while the ear has a darker one and is painted
 * after the head, where it would otherwise not stand out.
 */
function dog(x: number, base: number, s: number, colour: string): string {
  return `<g fill="${colour}"><ellipse cx="${round(x)}" cy="${round(base - 50 * s)}" rx="${round(60 * s)}" ry="${round(30 * s)}"/><circle cx="${round(x + 62 * s)}" cy="${round(base - 86 * s)}" r="${round(28 * s)}"/><ellipse cx="${round(x + 50 * s)}" cy="${round(base - 78 * s)}" rx="${round(10 * s)}" ry="${round(22 * s)}" fill="${shade(colour, -0.25)}"/><rect x="${round(x - 44 * s)}" y="${round(base - 30 * s)}" width="${round(14 * s)}" height="${round(30 * s)}"/><rect x="${round(x + 30 * s)}" y="${round(base - 30 * s)}" width="${round(14 * s)}" height="${round(30 * s)}"/></g>`;
}

/**
 * y is the foot of the stem and the blossom sits 50 units above it. Petals reach inwards to 3
 * units from the centre, and the yellow middle, painted last with a radius of 7, covers where they
 * meet.
 */
function flower(x: number, y: number, s: number, colour: string): string {
  const petals: string[] = [];
  for (let index = 0; index < 5; index += 1) {
    const angle = (Math.PI * 2 * index) / 5;
    petals.push(
      `<circle cx="${round(x + Math.cos(angle) * 12 * s)}" cy="${round(y - 50 * s + Math.sin(angle) * 12 * s)}" r="${round(9 * s)}" fill="${colour}"/>`,
    );
  }
  return `<g><line x1="${round(x)}" y1="${round(y)}" x2="${round(x)}" y2="${round(y - 50 * s)}" stroke="#3f8f4a" stroke-width="${round(5 * s)}"/>${petals.join("")}<circle cx="${round(x)}" cy="${round(y - 50 * s)}" r="${round(7 * s)}" fill="#f4c542"/></g>`;
}

/**
 * The upper surface is exactly 150 units above base, the height drawPicture relies on for the lamp
 * and book. The legs start 10 below that, inside the 18 thick top, so no gap shows at the joint.
 */
function table(x: number, base: number, s: number, colour: string): string {
  return `<g fill="${colour}"><rect x="${round(x - 140 * s)}" y="${round(base - 150 * s)}" width="${round(280 * s)}" height="${round(18 * s)}"/><rect x="${round(x - 125 * s)}" y="${round(base - 140 * s)}" width="${round(16 * s)}" height="${round(140 * s)}"/><rect x="${round(x + 109 * s)}" y="${round(base - 140 * s)}" width="${round(16 * s)}" height="${round(140 * s)}"/></g>`;
}

/**
 * The glow is a wide circle at a quarter opacity painted first, so it lies behind the lamp body.
 * base is the underside of the foot, which lets the same shape stand on a table or on the ground.
 */
function lamp(x: number, base: number, s: number, colour: string): string {
  return `<g><circle cx="${round(x)}" cy="${round(base - 70 * s)}" r="${round(60 * s)}" fill="${colour}" opacity="0.25"/><rect x="${round(x - 24 * s)}" y="${round(base - 100 * s)}" width="${round(48 * s)}" height="${round(70 * s)}" rx="${round(8 * s)}" fill="${colour}" stroke="#3a3f47" stroke-width="${round(5 * s)}"/><rect x="${round(x - 30 * s)}" y="${round(base - 30 * s)}" width="${round(60 * s)}" height="${round(30 * s)}" fill="#3a3f47"/><path d="M ${round(x - 28 * s)} ${round(base - 100 * s)} L ${round(x)} ${round(base - 128 * s)} L ${round(x + 28 * s)} ${round(base - 100 * s)} Z" fill="#3a3f47"/></g>`;
}

/**
 * Two mirrored curves meet at the notch and the tip. y is neither of them: at scale 1 the radius
 * is 40, which puts the notch 12 above y and the tip 64 below.
 */
function heart(x: number, y: number, s: number, colour: string): string {
  const r = 40 * s;
  return `<path d="M ${round(x)} ${round(y + r * 1.6)} C ${round(x - r * 2.4)} ${round(y)} ${round(x - r)} ${round(y - r * 1.4)} ${round(x)} ${round(y - r * 0.3)} C ${round(x + r)} ${round(y - r * 1.4)} ${round(x + r * 2.4)} ${round(y)} ${round(x)} ${round(y + r * 1.6)} Z" fill="${colour}"/>`;
}

/**
 * The box is a square standing on base. Each ribbon is 16 units wide and starts 8 before the
 * middle line, so the two cross at the centre.
 */
function gift(x: number, base: number, s: number, colour: string): string {
  const w = 90 * s;
  return `<g><rect x="${round(x - w / 2)}" y="${round(base - w)}" width="${round(w)}" height="${round(w)}" fill="${colour}"/><rect x="${round(x - 8 * s)}" y="${round(base - w)}" width="${round(16 * s)}" height="${round(w)}" fill="#f4c542"/><rect x="${round(x - w / 2)}" y="${round(base - w / 2 - 8 * s)}" width="${round(w)}" height="${round(16 * s)}" fill="#f4c542"/></g>`;
}
