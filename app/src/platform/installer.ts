// Installing a downloaded app package. A phone hands the saved package to the system, which
// asks the person to install it; a browser cannot install an app, so its stand-in saves the
// package as a download, which is what a person on the web would do with it.
import { openDocument, saveFile } from '@/platform/files'

/** Hands a downloaded package (a temporary file of downloadFile) over; false when it could not be kept. */
export async function installPackage(tempFilePath: string): Promise<boolean> {
  const saved = await saveFile(tempFilePath)
  if (!saved) return false
  return openDocument(saved)
}
