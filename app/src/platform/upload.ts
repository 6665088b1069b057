export interface UploadOptions {
  url: string
  fieldName: string
  file: Blob
  fileName: string
  formData: Record<string, string>
  /** Whole percent of the file sent so far, 0 to 100. */
  onProgress?: (percent: number) => void
}

export interface UploadImpl {
  uploadFile(opts: UploadOptions): Promise<{ status: number; text: string }>
}

// XHR rather than fetch: fetch reports no upload progress. Inside the native WebView the same
// request works because the server allows the app's origin.
const xhrUpload: UploadImpl = {
  uploadFile(opts) {
    return new Promise((resolve, reject) => {
      const body = new FormData()
      // the server reads the signed fields before it takes the file
      for (const [name, value] of Object.entries(opts.formData)) body.append(name, value)
      body.append(opts.fieldName, opts.file, opts.fileName)
      const xhr = new XMLHttpRequest()
      xhr.open('POST', opts.url)
      xhr.upload.onprogress = (e: ProgressEvent) => {
        if (!e.lengthComputable || e.total <= 0) return
        opts.onProgress?.(Math.min(100, Math.max(0, Math.round((e.loaded / e.total) * 100))))
      }
      xhr.onload = () => resolve({ status: xhr.status, text: xhr.responseText })
      xhr.onerror = () => reject(new Error('upload failed'))
      xhr.onabort = () => reject(new Error('upload aborted'))
      xhr.ontimeout = () => reject(new Error('upload timed out'))
      xhr.send(body)
    })
  },
}

let impl: UploadImpl | null = null

/** Replaces the uploader (tests); null brings back the real one. */
export function setUploadImpl(next: UploadImpl | null): void {
  impl = next
}

/** Multipart POST of one file and its fields; rejects when the transport fails. */
export function uploadFile(opts: UploadOptions): Promise<{ status: number; text: string }> {
  return (impl ?? xhrUpload).uploadFile(opts)
}
