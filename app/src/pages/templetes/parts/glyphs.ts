// Line glyphs of the contract pages' bottom bars, as SVG path data on a 24 px grid.
export const glyphs = {
  edit: 'M4 20h4L19 9l-4-4L4 16v4zM13.5 6.5l4 4',
  download: 'M12 4v11m-4.5-4.5L12 15l4.5-4.5M5 19.5h14',
  share: 'M15 5.5l4 4-4 4M19 9.5h-7a6 6 0 0 0-6 6V19',
  list: 'M9 6h11M9 12h11M9 18h11M4.5 6h.01M4.5 12h.01M4.5 18h.01',
} as const
