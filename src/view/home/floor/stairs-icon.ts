// The icon set has no stairs: a flight of steps drawn in its outline style (512 units, stroke 32).
const svg =
  "<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'>" +
  "<path d='M64 432h96v-96h96v-96h96v-96h96V64' fill='none' stroke='currentColor' stroke-linecap='round' " +
  "stroke-linejoin='round' stroke-width='32'/>" +
  "<path d='M64 432h384' fill='none' stroke='currentColor' stroke-linecap='round' stroke-width='32'/></svg>";

export const stairsIcon = `data:image/svg+xml;utf8,${svg}`;
