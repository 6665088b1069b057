// Where the 16 ponds sit on the home scene (750 x 658 layout units): the page, the art and the
// bench all draw from this one table, so it stays free of Vue and browser imports.

/** Top-left corner of each pond box, pond 1 first. */
export const POND_PLACES: readonly (readonly [top: number, left: number])[] = [
  [512, 353],
  [447, 492],
  [439, 219],
  [271, 43],
  [351, 110],
  [301, 245],
  [371, 362],
  [365, 596],
  [311, 473],
  [297, 662],
  [238, 152],
  [244, 566],
  [259, 359],
  [207, 452],
  [208, 266],
  [185, 352],
]
