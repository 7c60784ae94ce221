/**
 * Whether a manifest value is a CSS colour and nothing else, so that it can be
 * written into a style sheet as it stands: `#rgb`, `#rgba`, `#rrggbb`,
 * `#rrggbbaa`, `rgb()`/`rgba()`/`hsl()`/`hsla()` with plain numbers, or a
 * colour keyword.
 */
const HEX = /^#(?:[\da-f]{3,4}|[\da-f]{6}|[\da-f]{8})$/i;
/**
 * Takes an optional sign, digits with an optional fraction or a bare fraction, and an optional
 * exponent, so `12`, `-.5` and `1e3` all fit.
 */
const NUMBER = String.raw`[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:e[+-]?\d+)?`;
/**
 * Only the shape is checked, not the range or which unit suits which place: `rgb(999, 0, 0)`
 * passes here.
 */
const PART = `(?:${NUMBER})(?:%|deg|grad|rad|turn)?`;
/**
 * Two whole-text alternatives: three parts split by commas with an optional fourth, or three split
 * by spaces with the fourth after a slash. `rgb(0 0 0 / 50%)` fits the second, while the mixed
 * `rgb(1, 2 3)` fits neither. Both ends are anchored, so nothing such as `;` or `}` can trail the
 * bracket.
 */
const FUNCTION = new RegExp(
  String.raw`^(?:rgba?|hsla?)\(\s*${PART}(?:\s*,\s*${PART}){2}(?:\s*,\s*${PART})?\s*\)$|` +
    String.raw`^(?:rgba?|hsla?)\(\s*${PART}(?:\s+${PART}){2}(?:\s*\/\s*${PART})?\s*\)$`,
  "i",
);

/**
 * Names must be lower case, because the lookup lowers its input. Every piece but the last ends in
 * a space; without it two names would fuse into one at the join.
 */
const KEYWORDS = new Set(
  (
    "transparent currentcolor aliceblue antiquewhite aqua aquamarine azure beige bisque black blanchedalmond " +
    "blue blueviolet brown burlywood cadetblue chartreuse chocolate coral cornflowerblue cornsilk crimson cyan " +
    "darkblue darkcyan darkgoldenrod darkgray darkgreen darkgrey darkkhaki darkmagenta darkolivegreen " +
    "darkorange darkorchid darkred darksalmon darkseagreen darkslateblue darkslategray darkslategrey " +
    "darkturquoise darkviolet deeppink deepskyblue dimgray dimgrey dodgerblue firebrick floralwhite " +
    "forestgreen fuchsia gainsboro ghostwhite gold goldenrod gray green greenyellow grey honeydew hotpink " +
    "indianred indigo ivory khaki lavender lavenderblush lawngreen lemonchiffon lightblue lightcoral " +
    "lightcyan lightgoldenrodyellow lightgray lightgreen lightgrey lightpink lightsalmon lightseagreen " +
    "lightskyblue lightslategray lightslategrey lightsteelblue lightyellow lime limegreen linen magenta " +
    "maroon mediumaquamarine mediumblue mediumorchid mediumpurple mediumseagreen mediumslateblue " +
    "mediumspringgreen mediumturquoise mediumvioletred midnightblue mintcream mistyrose moccasin navajowhite " +
    "navy oldlace olive olivedrab orange orangered orchid palegoldenrod palegreen paleturquoise " +
    "palevioletred papayawhip peachpuff peru pink plum powderblue purple rebeccapurple red rosybrown " +
    "royalblue saddlebrown salmon sandybrown seagreen seashell sienna silver skyblue slateblue slategray " +
    "slategrey snow springgreen steelblue tan teal thistle tomato turquoise violet wheat white whitesmoke " +
    "yellow yellowgreen"
  ).split(" "),
);

export function isColorValue(value: string): boolean {
  // The caller's string keeps its outer spaces, so `applyColorScheme` trims again before writing
  // it.
  const text = value.trim();
  return HEX.test(text) || FUNCTION.test(text) || KEYWORDS.has(text.toLowerCase());
}
