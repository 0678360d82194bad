/** Tiles built at first: a tall phone's screenful. */
export const firstTiles = 12;
/** Tiles added each time the reader nears the end of what is built. */
export const moreTiles = 20;
