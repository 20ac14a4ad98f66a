import { MediaError, type LocalFile, type MediaPort, type MediaSource } from '../media'

/**
 * Pickers over a hidden file input. A picked File is kept under a local path
 * "local://media/<n>/<file name>", so the name stays the last segment. The browser cannot limit how
 * many files are chosen or how long a recording runs; callers check the count themselves. A file
 * input never reports a missing permission, so code 11 does not occur here.
 */
export class WebMedia implements MediaPort {
  private readonly files = new Map<string, File>()
  private readonly urls = new Map<string, string>()
  private seq = 0

  async chooseImage(options: { count: number; sourceType: MediaSource }): Promise<string[]> {
    const files = await this.pick('image/*', options.sourceType, options.count > 1, 'chooseImage')
    return files.map((f) => this.keep(f))
  }

  async chooseVideo(options: { maxDuration: number; sourceType: MediaSource }): Promise<string> {
    const [file] = await this.pick('video/*', options.sourceType, false, 'chooseVideo')
    return this.keep(file!)
  }

  async open(path: string): Promise<LocalFile> {
    const file = this.files.get(path)
    if (!file) throw new MediaError(`open:fail no file at ${path}`)
    return { name: file.name, blob: file }
  }

  displayUrl(path: string): string {
    const file = this.files.get(path)
    if (!file) return ''
    let url = this.urls.get(path)
    if (!url) {
      url = URL.createObjectURL(file)
      this.urls.set(path, url)
    }
    return url
  }

  private keep(file: File): string {
    // The name may not hold "/" (the browser strips folders), but guard it so the last segment stays the name.
    const path = `local://media/${++this.seq}/${file.name.replace(/\//g, '_')}`
    this.files.set(path, file)
    return path
  }

  /** Opens the browser's chooser; settles once with the files, or fails with a cancel. */
  private pick(accept: string, source: MediaSource, multiple: boolean, op: string): Promise<File[]> {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input')
      input.type = 'file'
      input.accept = accept
      if (multiple) input.multiple = true
      if (source === 'camera') input.setAttribute('capture', 'environment')
      input.style.cssText = 'position:fixed;left:-9999px;width:1px;height:1px;opacity:0'
      document.body.appendChild(input)

      let settled = false
      let focusTimer = 0
      const finish = (files: File[] | null) => {
        if (settled) return
        settled = true
        window.removeEventListener('focus', onFocus)
        window.clearTimeout(focusTimer)
        input.remove()
        if (files && files.length > 0) resolve(files)
        else reject(new MediaError(`${op}:fail cancel`))
      }
      input.addEventListener('change', () => finish(input.files ? Array.from(input.files) : null))
      // Browsers that know the cancel event say so; for the others, the window getting its focus back
      // without a change soon after means the chooser was closed empty.
      input.addEventListener('cancel', () => finish(null))
      const onFocus = () => {
        window.clearTimeout(focusTimer)
        focusTimer = window.setTimeout(() => {
          if (!input.files || input.files.length === 0) finish(null)
        }, 1500)
      }
      window.setTimeout(() => window.addEventListener('focus', onFocus), 0)
      input.click()
    })
  }
}
