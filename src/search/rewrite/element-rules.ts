// What the HTML parsing algorithm does with each start tag in a document's body, as far as the
// one-pass scanner needs to know: which tags close or move other elements, and which foreign
// (SVG) markup reads back as it is written.

/** Start tags that close an open p first. */
export const CLOSES_P = new Set(
  (
    "address article aside blockquote center details dialog dir div dl fieldset figcaption " +
    "figure footer form header hgroup h1 h2 h3 h4 h5 h6 hr li dd dt main menu nav ol p search " +
    "section summary ul"
  ).split(" "),
);
export const HEADINGS = new Set(["h1", "h2", "h3", "h4", "h5", "h6"]);
/** Elements the parser adds without opening them; the serializer writes them without end tag. */
export const VOID = new Set("area br embed img input keygen wbr param source track hr".split(" "));
/** Taken into the body only once it is open; as a first tag they would go to the head. */
export const HEAD_VOID = new Set(["link", "meta"]);
/**
 * Every other tag the parser treats in a way of its own, and command, which the parser opens but
 * the serializer writes as void: these are left to the general parser. svg opens foreign content,
 * which the scanner takes only in the plain form of FOREIGN below.
 */
export const GENERAL_ONLY = new Set(
  (
    "html body frameset head base basefont bgsound style title script template noframes rb rtc " +
    "rt rp pre listing xmp math nobr table image applet object marquee iframe select option " +
    "optgroup noembed textarea noscript plaintext col colgroup caption th td tr tbody tfoot thead " +
    "frame command"
  ).split(" "),
);

/**
 * Open elements that stop the search for an open list item of a new li, dd or dt. Every other
 * element that can be open in the scanner's text lets the search go on, except those in
 * UNSURE_LIST_ITEM_BOUNDARY.
 */
export const LIST_ITEM_BOUNDARY = new Set(
  (
    "article aside blockquote button center details dir dl dd dt fieldset figcaption figure " +
    "footer form header hgroup h1 h2 h3 h4 h5 h6 li main menu nav ol section summary ul"
  ).split(" "),
);
/**
 * The standard counts search among the elements that stop that search since it added the
 * element; parsers written before do not, so the scanner cannot know which the tree path uses.
 */
export const UNSURE_LIST_ITEM_BOUNDARY = new Set(["search"]);

/**
 * Whether the parser puts this element in the open one with no other step, closing, moving or
 * re-reading nothing: inside well-nested markup such an element reads back as itself.
 */
export function opensPlainly(name: string): boolean {
  return (
    !GENERAL_ONLY.has(name) &&
    !CLOSES_P.has(name) &&
    !VOID.has(name) &&
    !HEAD_VOID.has(name) &&
    name !== "svg" &&
    name !== "a" &&
    name !== "button"
  );
}

/** Void elements that sit among inline markup. */
const INLINE_VOID = new Set(["br", "img", "wbr", "input"]);
const PLAIN_ATTRIBUTE_NAME = /^[a-z_:][a-z0-9_.:-]*$/;

export interface Attribute {
  readonly name: string;
  readonly value: string;
}

/**
 * Whether an HTML element inside an anchor reads back as itself when the anchor's markup is
 * parsed again as a fragment (its text and attribute values must hold no CR or NUL either).
 */
export function isPlainInline(name: string, attrs: readonly Attribute[]): boolean {
  if (!INLINE_VOID.has(name) && !opensPlainly(name)) return false;
  return attrs.every((attribute) => PLAIN_ATTRIBUTE_NAME.test(attribute.name));
}

/**
 * SVG elements inside an svg that the parser keeps as they are written: none leaves foreign
 * content, none is an integration point holding HTML, none has raw text or is an anchor (which
 * the rewrite would turn into a block). The parser lower-cases every tag and then gives a few
 * their mixed case back, so such names count only in that case.
 */
export const FOREIGN = new Set(
  (
    "svg g path circle ellipse line polyline polygon rect defs use symbol stop text tspan mask " +
    "pattern marker clipPath linearGradient radialGradient"
  ).split(" "),
);

/**
 * SVG attributes whose mixed case the parser gives back after lower-casing; any other attribute
 * of an SVG element stays lower case.
 */
export const FOREIGN_MIXED_CASE_ATTRIBUTES = new Set(
  (
    "attributeName attributeType baseFrequency baseProfile calcMode clipPathUnits " +
    "diffuseConstant edgeMode filterUnits glyphRef gradientTransform gradientUnits kernelMatrix " +
    "kernelUnitLength keyPoints keySplines keyTimes lengthAdjust limitingConeAngle markerHeight " +
    "markerUnits markerWidth maskContentUnits maskUnits numOctaves pathLength " +
    "patternContentUnits patternTransform patternUnits pointsAtX pointsAtY pointsAtZ " +
    "preserveAlpha preserveAspectRatio primitiveUnits refX refY repeatCount repeatDur " +
    "requiredExtensions requiredFeatures specularConstant specularExponent spreadMethod " +
    "startOffset stdDeviation stitchTiles surfaceScale systemLanguage tableValues targetX " +
    "targetY textLength viewBox viewTarget xChannelSelector yChannelSelector zoomAndPan"
  ).split(" "),
);
/** Those names written in lower case, which the parser would change. */
export const FOREIGN_LOWERED_ATTRIBUTES = new Set(
  [...FOREIGN_MIXED_CASE_ATTRIBUTES].map((name) => name.toLowerCase()),
);
