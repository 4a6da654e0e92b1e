// Markup for the differential test of the two rewrite paths: mostly in the browser's form, with
// the elements whose tags the parser treats in ways of their own.

// Every element whose start tag the parser treats in a way of its own (closing an open p or list
// item, a heading, a button or an anchor; formatting; void; raw text; tables; foreign content),
// and some it does not.
const BLOCKS = (
  "address article aside blockquote center details dialog dir div dl fieldset figcaption figure " +
  "footer form header hgroup h1 h2 h3 h4 h5 h6 main menu nav ol p search section summary ul " +
  "li li li dd dt"
).split(" ");
const INLINE = (
  "span a a b i u s em strong small code font big tt strike nobr label sup bdi time custom-el y " +
  "button"
).split(" ");
const VOIDS = new Set(
  "input br img hr wbr link meta area embed keygen param source track".split(" "),
);
const OTHER = "table pre textarea select svg svg svg".split(" ");
const FOREIGN =
  "g path circle rect use text clipPath clippath linearGradient title desc foreignObject a div".split(
    " ",
  );
const ATTRIBUTE_NAMES = ["class", "href", "id", "data-x", "title", "xml:lang", "class"];
const FOREIGN_ATTRIBUTE_NAMES = ["viewBox", "viewbox", "stroke-width", "xlink:href", "class", "d"];
const VALUES = [
  "panel-body",
  "x panel-body",
  " panel-body ",
  "Panel-body",
  "a&amp;b",
  "&quot;q&quot;",
  "&lt;b&gt;",
  "&nbsp;",
  "/a",
  "",
  "\u00a0",
  "a>b",
];
const TEXTS = [
  "hello",
  " ",
  "\n",
  "a &amp; b",
  "&lt;x&gt;",
  "&quot;",
  "&nbsp;x",
  "\u00a0",
  ">",
  "café",
];
const COMMENTS = ["<!-- c -->", "<!---->", "<!--x-->", "<!-- /#main -->"];

/** Markup mostly in the browser's form, with now and then a tag out of place; the same per seed. */
export function generatedMarkup(seed: number): string {
  let state = seed;
  const random = () => {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    return state / 0x7fffffff;
  };
  const pick = <T>(values: readonly T[]): T => values[Math.floor(random() * values.length)] as T;
  const anyName = () => {
    const r = random();
    return pick(r < 0.45 ? BLOCKS : r < 0.8 ? INLINE : r < 0.9 ? [...VOIDS] : OTHER);
  };
  let out = "";
  const open: string[] = [];
  /** For each open element, whether it is an SVG element. */
  const foreign: boolean[] = [];
  const tokens = 3 + Math.floor(random() * 30);
  for (let k = 0; k < tokens; k++) {
    const r = random();
    if (k === 0 || r < 0.4) {
      const inSvg = foreign[foreign.length - 1] === true;
      let name = pick(["div", "p", "span", "a", "ul", "dl"]);
      if (k > 0) name = inSvg && random() < 0.9 ? pick(FOREIGN) : anyName();
      const isForeign = inSvg || name === "svg";
      let tag = `<${name}`;
      for (let j = Math.floor(random() * 3); j > 0; j--) {
        tag += ` ${pick(isForeign ? FOREIGN_ATTRIBUTE_NAMES : ATTRIBUTE_NAMES)}="${pick(VALUES)}"`;
      }
      out += `${tag}>`;
      if (isForeign || !VOIDS.has(name)) {
        open.push(name);
        foreign.push(isForeign);
      }
    } else if (r < 0.7 && open.length > 0) {
      foreign.pop();
      out += `</${random() < 0.95 ? open.pop() : anyName()}>`;
    } else if (r < 0.93) {
      out += pick(TEXTS);
    } else {
      out += pick(COMMENTS);
    }
  }
  if (random() < 0.8)
    for (let name = open.pop(); name !== undefined; name = open.pop()) out += `</${name}>`;
  return out;
}
