/**
 * The phone's dialler. A native build and the web both hand a tel: link to the system,
 * which opens the dialler with the number filled in; nothing is dialled without the person.
 */
export function makePhoneCall(phoneNumber: string): Promise<void> {
  const number = phoneNumber.trim()
  if (!/^\+?[0-9][0-9 -]*$/.test(number)) return Promise.reject(new Error(`not a phone number: ${phoneNumber}`))
  const link = document.createElement('a')
  link.href = `tel:${number.replace(/[ -]/g, '')}`
  link.rel = 'noopener'
  link.style.display = 'none'
  document.body.appendChild(link)
  try {
    link.click()
  } finally {
    link.remove()
  }
  return Promise.resolve()
}
