// The server addresses an app build is made against: the same settings the server reads
// (PUBLIC_HOST, PORT, FILE_PORT), unless VITE_URL_CONFIG and VITE_FILE_SERVER_URL name them
// outright. The web build bakes them in; the phone projects' settings follow from them.

export interface BuildAddresses {
  /** The API's address, ".../api". */
  urlConfig: string
  /** The file server's address. */
  fileServerUrl: string
}

export function buildAddresses(env: Record<string, string | undefined>): BuildAddresses {
  const host = env.PUBLIC_HOST || '127.0.0.1'
  return {
    urlConfig: env.VITE_URL_CONFIG || `http://${host}:${env.PORT || '8080'}/api`,
    fileServerUrl: env.VITE_FILE_SERVER_URL || `http://${host}:${env.FILE_PORT || '8081'}`,
  }
}

/** Whether the app calls any server over plain HTTP (a demo server on a developer's network). */
export function callsPlainHttp(addresses: BuildAddresses): boolean {
  return [addresses.urlConfig, addresses.fileServerUrl].some((url) => /^http:/i.test(url))
}
