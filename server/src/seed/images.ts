// The demo's small pictures, drawn as SVG; the seed stores them and the data carries their addresses.

function escape(text: string): string {
  // Replaces each markup character with its numeric reference, so "&" becomes "&#38;". A single
  // pass keeps the ampersands it adds from being escaped again.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The label is escaped, but both colours go into the attributes as given, so they must be valid
 * SVG colours.
 */
export function picture(label: string, from: string, to: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="360" viewBox="0 0 640 360">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>` +
    `<rect width="640" height="360" fill="url(#g)"/>` +
    `<text x="320" y="195" font-family="sans-serif" font-size="44" font-weight="bold" fill="#fff" text-anchor="middle">${escape(label)}</text>` +
    `</svg>`
  );
}

export function venueMap(title: string, rows: { label: string; places: string[] }[]): string {
  const cells = rows
    .map((row, r) => {
      // Rows are 110 apart and boxes 80 high: the first row starts at 70, the second at 180, with
      // 30 between them.
      const y = 70 + r * 110;
      // Boxes start at 130 and step by 120, so a fourth ends at 590; a fifth would run past the
      // 640 width.
      const places = row.places
        .map(
          (p, i) =>
            `<rect x="${130 + i * 120}" y="${y}" width="100" height="80" rx="10" fill="#4a90d9"/>` +
            `<text x="${180 + i * 120}" y="${y + 48}" font-family="sans-serif" font-size="22" fill="#fff" text-anchor="middle">${escape(p)}</text>`,
        )
        .join('');
      return (
        `<text x="20" y="${y + 48}" font-family="sans-serif" font-size="18" fill="#333">${escape(row.label)}</text>` +
        places
      );
    })
    .join('');
  // Grows with the rows: two give 310, where the last box ends at 260. With none, 90 remains for
  // the title.
  const height = 90 + rows.length * 110;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="${height}" viewBox="0 0 640 ${height}">` +
    `<rect width="640" height="${height}" fill="#f4efe1"/>` +
    `<text x="320" y="40" font-family="sans-serif" font-size="24" font-weight="bold" fill="#333" text-anchor="middle">${escape(title)}</text>` +
    cells +
    `</svg>`
  );
}
