// The seeded gifts of the duet room, three levels of six, priced in diamonds. Each picture is our
// own drawing, kept here as SVG and written into object storage by the seed.

export interface SeedGift {
  /**
   * Shown name, copied into the `name` column of the gift's row. `give` copies it again into the
   * record of each gift given and into both ledger memos, so changing it here leaves those earlier
   * texts as they were.
   */
  name: string
  /** Diamonds. */
  price: number
  /**
   * Goes into the `type` column of the `gifts` table, whose CHECK accepts 1, 2 and 3 alone. The
   * list endpoint answers one level per request, so this value decides which tab shows the gift. A
   * fourth level needs this union, the CHECK and `GIFT_LEVELS` changed together.
   */
  level: 1 | 2 | 3
  /** Key under uploads/gifts/. */
  file: string
  /**
   * The complete text of the picture file, as built by `frame`. The seed writes it only when
   * `file` is absent from storage, so an edited drawing does not reach a storage directory that
   * already holds that file.
   */
  svg: string
}

/**
 * Wraps shapes into a standalone SVG document; the `xmlns` is required because the text is saved
 * as a file of its own and not inlined in a page. Shapes are drawn on a 90 by 90 grid shown at 180
 * by 180, so one unit becomes two pixels: the rose's circle at (45, 30) with radius 20 lands at
 * (90, 60) with radius 40. Coordinates outside 0 to 90 are cut off. `body` is inserted as it
 * stands and must be well-formed markup.
 */
const frame = (body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 90 90" width="180" height="180">${body}</svg>`

/**
 * Drawings by key; the key also becomes the file name, so `rose` is stored as `rose.svg`. SVG
 * paints in document order, so later shapes cover earlier ones: the rose's stem comes first and
 * its flower hides the top end. The lollipop's spiral is a chain of half circles with shrinking
 * radii: it starts at x 29, goes to 61 with radius 16, back to 39 with radius 11, and ends at 51
 * with radius 6. Renaming a key makes the seed write a new file, while rows already in the table
 * keep pointing at the old name.
 */
const PICTURES: Record<string, string> = {
  rose: frame(
    '<path d="M45 44 C44 58 46 70 45 84" stroke="#2E9E5B" stroke-width="4" fill="none"/>' +
      '<path d="M45 64 C36 58 28 60 24 66 C32 70 40 69 45 64Z" fill="#3FBF6E"/>' +
      '<path d="M46 58 C55 50 64 52 68 57 C60 63 52 63 46 58Z" fill="#3FBF6E"/>' +
      '<circle cx="45" cy="30" r="20" fill="#E8364F"/>' +
      '<path d="M33 28 C38 16 52 16 57 28 C52 24 38 24 33 28Z" fill="#FF6B81"/>' +
      '<path d="M38 34 C42 26 50 26 53 34 C49 31 42 31 38 34Z" fill="#B81D37"/>',
  ),
  heart: frame(
    '<path d="M45 78 C18 58 8 42 14 28 C20 14 38 14 45 28 C52 14 70 14 76 28 C82 42 72 58 45 78Z" fill="#FF4D6D"/>' +
      '<path d="M24 30 C26 24 32 22 36 24" stroke="#FFFFFF" stroke-width="4" stroke-linecap="round" fill="none" opacity="0.8"/>',
  ),
  lollipop: frame(
    '<rect x="42" y="46" width="6" height="38" rx="3" fill="#F3E3C3"/>' +
      '<circle cx="45" cy="32" r="24" fill="#FFB3C7"/>' +
      '<path d="M45 32 m-16 0 a16 16 0 1 1 32 0 a11 11 0 1 1 -22 0 a6 6 0 1 1 12 0" stroke="#FF5C8A" stroke-width="5" fill="none"/>',
  ),
  icecream: frame(
    '<path d="M28 44 L45 86 L62 44Z" fill="#E9A85B"/>' +
      '<path d="M33 52 L57 52 M36 60 L54 60 M39 68 L51 68" stroke="#C98436" stroke-width="2"/>' +
      '<circle cx="36" cy="38" r="13" fill="#FFE0EC"/><circle cx="54" cy="38" r="13" fill="#C9F2E0"/>' +
      '<circle cx="45" cy="26" r="13" fill="#FFF4C2"/><circle cx="45" cy="14" r="4" fill="#E8364F"/>',
  ),
  coffee: frame(
    '<path d="M20 36 L64 36 L60 78 C59 82 56 84 52 84 L32 84 C28 84 25 82 24 78Z" fill="#FFFFFF" stroke="#8A5A3C" stroke-width="3"/>' +
      '<path d="M63 44 C74 44 76 60 62 62" stroke="#8A5A3C" stroke-width="4" fill="none"/>' +
      '<ellipse cx="42" cy="38" rx="20" ry="5" fill="#8A5A3C"/>' +
      '<path d="M34 26 C30 20 38 16 34 8 M46 26 C42 20 50 16 46 8" stroke="#C9C9C9" stroke-width="3" fill="none" stroke-linecap="round"/>',
  ),
  microphone: frame(
    '<rect x="40" y="48" width="10" height="34" rx="4" fill="#3A3A4A"/>' +
      '<circle cx="45" cy="30" r="20" fill="#C0C6D4"/>' +
      '<path d="M29 24 L61 24 M27 32 L63 32 M29 40 L61 40" stroke="#8D95A8" stroke-width="2"/>' +
      '<rect x="36" y="48" width="18" height="6" rx="2" fill="#FFB62D"/>',
  ),
  cake: frame(
    '<rect x="16" y="50" width="58" height="30" rx="6" fill="#FFD1DC"/>' +
      '<rect x="22" y="32" width="46" height="20" rx="5" fill="#FFF1F4"/>' +
      '<path d="M16 58 C24 64 30 52 38 58 C46 64 52 52 60 58 C66 62 70 58 74 56" stroke="#FF7A9A" stroke-width="4" fill="none"/>' +
      '<rect x="43" y="16" width="4" height="16" fill="#7EC8FF"/><path d="M45 6 C49 12 49 15 45 16 C41 15 41 12 45 6Z" fill="#FFB62D"/>',
  ),
  star: frame(
    '<path d="M45 8 L55 33 L82 34 L61 51 L68 78 L45 63 L22 78 L29 51 L8 34 L35 33Z" fill="#FFC940" stroke="#F29A00" stroke-width="3" stroke-linejoin="round"/>' +
      '<circle cx="38" cy="44" r="3" fill="#7A4B00"/><circle cx="52" cy="44" r="3" fill="#7A4B00"/>' +
      '<path d="M39 53 C43 57 47 57 51 53" stroke="#7A4B00" stroke-width="3" fill="none" stroke-linecap="round"/>',
  ),
  balloon: frame(
    '<path d="M45 66 C40 74 50 78 44 88" stroke="#9AA3B5" stroke-width="2" fill="none"/>' +
      '<ellipse cx="32" cy="32" rx="16" ry="20" fill="#7EC8FF"/><ellipse cx="58" cy="30" rx="16" ry="20" fill="#FF7A9A"/>' +
      '<ellipse cx="45" cy="44" rx="16" ry="20" fill="#FFC940"/>' +
      '<path d="M32 52 L45 66 M58 50 L45 66 M45 64 L45 66" stroke="#9AA3B5" stroke-width="2"/>',
  ),
  teddy: frame(
    '<circle cx="24" cy="24" r="10" fill="#B07A4F"/><circle cx="66" cy="24" r="10" fill="#B07A4F"/>' +
      '<circle cx="45" cy="40" r="26" fill="#C98F5E"/>' +
      '<ellipse cx="45" cy="50" rx="12" ry="9" fill="#F1D3B5"/><circle cx="45" cy="46" r="4" fill="#4A2E1C"/>' +
      '<circle cx="35" cy="34" r="3.5" fill="#4A2E1C"/><circle cx="55" cy="34" r="3.5" fill="#4A2E1C"/>' +
      '<path d="M30 72 C36 64 54 64 60 72 L62 84 L28 84Z" fill="#FF7A9A"/>',
  ),
  perfume: frame(
    '<rect x="38" y="10" width="14" height="12" rx="3" fill="#FFB62D"/>' +
      '<rect x="41" y="22" width="8" height="8" fill="#D9DDE6"/>' +
      '<rect x="18" y="30" width="54" height="52" rx="14" fill="#C7A4FF" opacity="0.9"/>' +
      '<rect x="28" y="44" width="34" height="22" rx="4" fill="#FFFFFF" opacity="0.7"/>',
  ),
  fireworks: frame(
    '<g stroke-linecap="round" stroke-width="4">' +
      '<path d="M45 45 L45 12 M45 45 L68 22 M45 45 L78 45 M45 45 L68 68 M45 45 L45 78 M45 45 L22 68 M45 45 L12 45 M45 45 L22 22" stroke="#FFC940"/>' +
      '<path d="M45 45 L57 17 M45 45 L73 33 M45 45 L73 57 M45 45 L57 73 M45 45 L33 73 M45 45 L17 57 M45 45 L17 33 M45 45 L33 17" stroke="#FF7A9A" stroke-width="3"/></g>' +
      '<circle cx="45" cy="45" r="6" fill="#FFFFFF"/>',
  ),
  crown: frame(
    '<path d="M12 66 L18 26 L34 46 L45 18 L56 46 L72 26 L78 66Z" fill="#FFC940" stroke="#F29A00" stroke-width="3" stroke-linejoin="round"/>' +
      '<rect x="12" y="66" width="66" height="12" rx="3" fill="#F29A00"/>' +
      '<circle cx="45" cy="52" r="6" fill="#E8364F"/><circle cx="28" cy="56" r="4" fill="#4C8DFF"/><circle cx="62" cy="56" r="4" fill="#4C8DFF"/>',
  ),
  ring: frame(
    '<circle cx="45" cy="58" r="22" fill="none" stroke="#FFC940" stroke-width="7"/>' +
      '<path d="M30 22 L38 12 L52 12 L60 22 L45 40Z" fill="#BDEBFF" stroke="#4C8DFF" stroke-width="2" stroke-linejoin="round"/>' +
      '<path d="M30 22 L60 22 M38 12 L45 22 L52 12 M45 22 L45 40" stroke="#4C8DFF" stroke-width="1.5" fill="none"/>',
  ),
  rocket: frame(
    '<path d="M45 6 C60 18 64 40 58 64 L32 64 C26 40 30 18 45 6Z" fill="#F1F3F8" stroke="#9AA3B5" stroke-width="2"/>' +
      '<circle cx="45" cy="32" r="8" fill="#4C8DFF" stroke="#2F5FB8" stroke-width="2"/>' +
      '<path d="M32 50 L20 66 L32 64Z M58 50 L70 66 L58 64Z" fill="#E8364F"/>' +
      '<path d="M36 66 C38 78 42 82 45 88 C48 82 52 78 54 66Z" fill="#FFB62D"/>',
  ),
  car: frame(
    '<path d="M10 60 L14 46 C16 40 20 38 26 38 L34 26 C36 24 38 22 42 22 L58 22 C62 22 65 24 67 28 L74 38 C80 40 82 44 82 50 L82 60Z" fill="#E8364F"/>' +
      '<path d="M38 28 L56 28 L64 38 L32 38Z" fill="#BDEBFF"/>' +
      '<circle cx="28" cy="62" r="9" fill="#2C2C36"/><circle cx="66" cy="62" r="9" fill="#2C2C36"/>' +
      '<circle cx="28" cy="62" r="4" fill="#C0C6D4"/><circle cx="66" cy="62" r="4" fill="#C0C6D4"/>',
  ),
  castle: frame(
    '<rect x="16" y="38" width="58" height="44" fill="#D9C3FF"/>' +
      '<path d="M16 38 L16 30 L24 30 L24 36 L32 36 L32 30 L40 30 L40 36 L50 36 L50 30 L58 30 L58 36 L66 36 L66 30 L74 30 L74 38Z" fill="#B894FF"/>' +
      '<rect x="38" y="58" width="14" height="24" rx="7" fill="#7A52C7"/>' +
      '<path d="M45 8 L45 28 M45 8 L58 13 L45 18" stroke="#7A52C7" stroke-width="2" fill="#FF7A9A"/>',
  ),
  yacht: frame(
    '<path d="M8 62 L82 62 L70 78 L20 78Z" fill="#FFFFFF" stroke="#4C8DFF" stroke-width="3"/>' +
      '<path d="M44 10 L44 58 L16 58Z" fill="#7EC8FF"/><path d="M48 18 L48 58 L72 58Z" fill="#FFC940"/>' +
      '<path d="M4 84 C14 80 20 88 30 84 C40 80 46 88 56 84 C66 80 72 88 86 84" stroke="#4C8DFF" stroke-width="3" fill="none"/>',
  ),
}

/**
 * Builds one catalogue entry and takes both the file name and the drawing from the same key, so
 * the two can't drift apart. For example, `g('玫瑰', 1, 1, 'rose')` gets `file` `rose.svg` and the
 * rose drawing. `PICTURES` is typed with plain string keys, so the compiler accepts any string for
 * `picture`; it has to be a key that exists there, or `svg` is undefined.
 */
const g = (name: string, price: number, level: 1 | 2 | 3, picture: keyof typeof PICTURES): SeedGift => ({
  name, price, level, file: `${picture}.svg`, svg: PICTURES[picture],
})

/**
 * The position in this list is stored as `sort`, and the list endpoint orders by it, so entries
 * appear within their level as they stand here: the rose gets 0, the cake, first of level 2, gets
 * 6, and the yacht gets 17. Prices are in whole diamonds and must be above zero to pass the
 * table's CHECK. The rows are inserted only while the `gifts` table is empty. On a database that
 * already has gifts, a new entry here gets its picture file but no row, and a changed price has no
 * effect.
 */
export const GIFTS: readonly SeedGift[] = [
  g('玫瑰', 1, 1, 'rose'),
  g('比心', 2, 1, 'heart'),
  g('棒棒糖', 5, 1, 'lollipop'),
  g('冰淇淋', 9, 1, 'icecream'),
  g('咖啡', 12, 1, 'coffee'),
  g('麦克风', 18, 1, 'microphone'),
  g('蛋糕', 30, 2, 'cake'),
  g('星星', 52, 2, 'star'),
  g('气球', 66, 2, 'balloon'),
  g('小熊', 99, 2, 'teddy'),
  g('香水', 131, 2, 'perfume'),
  g('烟花', 188, 2, 'fireworks'),
  g('皇冠', 288, 3, 'crown'),
  g('钻戒', 520, 3, 'ring'),
  g('火箭', 666, 3, 'rocket'),
  g('跑车', 888, 3, 'car'),
  g('城堡', 1314, 3, 'castle'),
  g('游艇', 1999, 3, 'yacht'),
]
