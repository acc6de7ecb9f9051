// The phone's picture chooser and picture viewer.
//
// The signatures below are what pages use; the implementations are filled in with the need page.

/** A picture or file the person chose: its bytes, its name and an address this page can show it by. */
export interface ChosenFile {
  blob: Blob
  name: string
  /** A blob: address for <img> and for the viewer; revoked by whoever drops the file. */
  path: string
}

export interface ChooseImageOptions {
  /** At most this many pictures (default 9). */
  count?: number
  /** Where pictures may come from (default both). */
  sourceType?: ('album' | 'camera')[]
  /** Original, compressed, or either (default both). */
  sizeType?: ('original' | 'compressed')[]
}

export interface ChooseFileOptions {
  /** The types offered, as an <input accept> text (default any). */
  accept?: string
}

/** Lets the person choose pictures; rejects when they cancel. */
export function chooseImage(_options: ChooseImageOptions = {}): Promise<ChosenFile[]> {
  return Promise.reject(new Error('chooseImage: not available yet'))
}

/** Lets the person choose one file; rejects when they cancel. */
export function chooseFile(_options: ChooseFileOptions = {}): Promise<ChosenFile> {
  return Promise.reject(new Error('chooseFile: not available yet'))
}

export interface PreviewOptions {
  /** The pictures' addresses, in order. */
  urls: string[]
  /** The picture shown first: its address or its position (default the first). */
  current?: string | number
}

/** Opens the full-screen picture viewer over `urls`; the person swipes between them and taps to close. */
export function previewImage(_options: PreviewOptions): void {
  console.warn('previewImage: not available yet')
}
