// The app's logo, a 256 × 256 drawing: the blue square (its gradient, with or without its
// rounded corners) and the white scales on it. The logo picture, the favicon, the start
// screen and the phone icons are all drawn from these parts.

export const logoGradient = `<defs><linearGradient id="b" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#36a3ff"/><stop offset="1" stop-color="#0067d6"/></linearGradient></defs>`

export const logoScales = `<g fill="#fff">
    <circle cx="128" cy="62" r="13"/>
    <rect x="122" y="66" width="12" height="120" rx="4"/>
    <rect x="86" y="182" width="84" height="14" rx="7"/>
    <rect x="54" y="80" width="148" height="11" rx="5.5"/>
    <path d="M40 146h56a28 28 0 0 1-56 0ZM160 146h56a28 28 0 0 1-56 0Z"/>
  </g>
  <g stroke="#fff" stroke-width="5" stroke-linecap="round" fill="none">
    <path d="M68 90 45 146M68 90l23 56M188 90l-23 56M188 90l23 56"/>
  </g>`

/** The logo's body: the rounded blue square and the scales. */
export const logoBody = `${logoGradient}
  <rect width="256" height="256" rx="56" fill="url(#b)"/>
  ${logoScales}`
