/*
 * Exercises picking, scaling and uploading a picture, and saving one to the album, against fake
 * platform and media objects that are rebuilt before each test. A test queues scripted picks,
 * replies or album answers on the media fake, runs the code under test, then reads back the
 * recorded uploads, downloads, toasts and loading titles. The multipart group removes the fake
 * uploader and drives the real one by hand through a recorded XMLHttpRequest. The last group
 * checks the size arithmetic and the keep-or-convert choice on plain values.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { signFor, unixSeconds } from '@bitang/protocol'
import { settings } from '../src/common/settings.ts'
import { uploadImgFn } from '../src/common/uploadImgFn.ts'
import { saveImg } from '../src/common/saveImg.ts'
import { setUploadImpl } from '../src/platform/upload.ts'
import { KEEP_BYTES, fittedSize, sentAsPicked } from '../src/platform/pictureFit.ts'
import { installFake, type Fake } from './fakePlatform.ts'
import { DEFAULT_TITLE, installFakeMedia, tinyPng, type FakeMedia, type UploadScript } from './fakeMedia.ts'

/**
 * In milliseconds, with 400 ms left over, so plain division would give 1700000000.4; the signed
 * timestamp has to be the whole number that unixSeconds returns.
 */
const NOW = 1_700_000_000_400
let fake: Fake
let media: FakeMedia

beforeEach(() => {
  fake = installFake({ now: NOW })
  media = installFakeMedia()
  fake.storage.set('token', 'tok-1')
})

/**
 * Collects what uploadImgFn passes to its callback. The flush lets pending work settle before the
 * caller asserts; an empty array means the callback did not run.
 */
async function upload(): Promise<string[]> {
  const titles: string[] = []
  await uploadImgFn((t) => titles.push(t))
  await fake.flush()
  return titles
}

describe('uploadImgFn', () => {
  // Columns after the name: the script, the titles handed over, the loading titles in order, and
  // the toasts. A server message is shown as it is, an answer with neither title nor message falls
  // back to 上传失败, and a broken transfer shows no toast at all.
  it.each<[string, UploadScript | 'cancel', string[], string[], string[]]>([
    ['cancelled picker', 'cancel', [], [], []],
    [
      'progress reports',
      { progress: [0, 35, 100] },
      [DEFAULT_TITLE],
      ['上传进度0%', '上传进度35%', '上传进度100%'],
      [],
    ],
    ['no progress report', {}, [DEFAULT_TITLE], [], []],
    [
      'an answer without a title',
      { progress: [50], text: '{"status":1,"msg":"","data":{}}' },
      [],
      ['上传进度50%'],
      ['上传失败'],
    ],
    ['a refusal', { text: '{"status":0,"msg":"只能上传图片","data":null}' }, [], [], ['只能上传图片']],
    [
      'a picture over the limit',
      { progress: [40], status: 413, text: '{"status":0,"msg":"提交的内容太大","data":null}' },
      [],
      ['上传进度40%'],
      ['提交的内容太大'],
    ],
    ['an answer that is not JSON', { progress: [50], text: '<html>502</html>' }, [], ['上传进度50%'], ['上传失败']],
    ['a transport failure', { progress: [20], fail: true }, [], ['上传进度20%'], []],
  ])('%s', async (_name, script, titles, history, toasts) => {
    // A null pick plays a closed picker. For the other rows no pick is queued, so the fake picker
    // supplies its own picture and only the server's side is scripted.
    if (script === 'cancel') media.picks.push(null)
    else media.uploadReplies.push(script)
    expect(await upload()).toEqual(titles)
    expect(media.uploads).toHaveLength(script === 'cancel' ? 0 : 1)
    expect(fake.loading.history).toEqual(history)
    // Holds for each row, so whatever ends the upload must also close the indicator, even if
    // progress had opened it.
    expect(fake.loading.shown).toBe(false)
    expect(fake.toasts.map((t) => t.title)).toEqual(toasts)
    // Uploads are recorded in media.uploads; fake.sent holds the ordinary form requests, and
    // uploading alone must not cause one.
    expect(fake.sent).toEqual([])
  })

  it('sends the picture as the scaler made it', async () => {
    const picked = tinyPng('huge.png')
    const smaller = { blob: new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' }), name: 'huge.jpg' }
    media.picks.push(picked)
    media.fitted.push(smaller)
    await upload()
    expect(media.fitAsked).toEqual([picked])
    // toBe compares identity: the very Blob the scaler returned must be sent, not the picked one
    // or a rebuilt copy. The file name has to change with it, from .png to .jpg.
    expect(media.uploads[0].file).toBe(smaller.blob)
    expect(media.uploads[0].fileName).toBe('huge.jpg')
  })

  it('sends the signed fields of the tap even when the picker stays open', async () => {
    // The pick is a function, so the clock jumps 90 seconds while the picker is open. The
    // timestamp below still has to match NOW, which holds only if the signed fields are built
    // before the picture arrives.
    media.picks.push(() => {
      vi.setSystemTime(NOW + 90_000)
      return tinyPng('me.png')
    })
    await upload()
    const [u] = media.uploads
    const ts = unixSeconds(NOW)
    expect(u.url).toBe(settings.apiUrl)
    expect(u.fieldName).toBe('uploadImg')
    expect(u.fileName).toBe('me.png')
    expect(u.formData).toEqual({
      id: 'tok-1',
      member_id: 'tok-1',
      module: 'member',
      action: 'upload',
      timestamp: String(ts),
      sign: signFor(settings.signingText, ts),
    })
  })

  it('a progress report after the answer does not bring the indicator back', async () => {
    media.uploadReplies.push({ progress: [60] })
    await upload()
    // Calls the recorded progress handler by hand after the upload has settled. The 100 must
    // neither reopen the indicator nor add a second title to the history.
    media.uploads[0].onProgress?.(100)
    expect(fake.loading.shown).toBe(false)
    expect(fake.loading.history).toEqual(['上传进度60%'])
  })

  it('two uploads each hand their own title', async () => {
    // Neither reply has a status or msg, yet both count as successes: a title in data is enough.
    media.uploadReplies.push(
      { text: JSON.stringify({ data: { title: 'a.png' } }) },
      { text: JSON.stringify({ data: { title: 'b.png' } }) },
    )
    const titles: string[] = []
    await Promise.all([uploadImgFn((t) => titles.push(t)), uploadImgFn((t) => titles.push(t))])
    expect(titles).toEqual(['a.png', 'b.png'])
  })
})

// The real uploader over a recorded XMLHttpRequest: what goes on the wire and in which order.
class RecordedXhr {
  /**
   * The uploader creates its request internally, so the constructor leaves the newest instance
   * here for the test to reach.
   */
  static last: RecordedXhr
  method = ''
  url = ''
  body: FormData | null = null
  status = 0
  responseText = ''
  /**
   * Stays null until the uploader assigns a handler, so a test must flush before calling it.
   */
  upload: { onprogress: ((e: Partial<ProgressEvent>) => void) | null } = { onprogress: null }
  onload: (() => void) | null = null
  onerror: (() => void) | null = null
  onabort: (() => void) | null = null
  ontimeout: (() => void) | null = null
  constructor() {
    RecordedXhr.last = this
  }
  open(method: string, url: string) {
    this.method = method
    this.url = url
  }
  /**
   * Only stores the body. Nothing answers by itself: the test sets status and responseText and
   * then fires a handler.
   */
  send(body: FormData) {
    this.body = body
  }
}

describe('multipart upload', () => {
  // Runs after the outer beforeEach, which has just installed the media fake, so the null removes
  // that fake uploader again. The returned function is vitest's cleanup and restores the global
  // after each test.
  beforeEach(() => {
    setUploadImpl(null)
    vi.stubGlobal('XMLHttpRequest', RecordedXhr)
    return () => vi.unstubAllGlobals()
  })

  it('puts the signed fields before the file and reports whole percents', async () => {
    const titles: string[] = []
    const done = uploadImgFn((t) => titles.push(t))
    // Lets the picker finish and the uploader reach its request; before this, RecordedXhr.last
    // could be unset or left from an earlier test.
    await fake.flush()
    const xhr = RecordedXhr.last
    expect(xhr.method).toBe('POST')
    expect([...xhr.body!.keys()]).toEqual(['id', 'member_id', 'timestamp', 'sign', 'module', 'action', 'uploadImg'])
    expect(xhr.body!.get('uploadImg')).toBeInstanceOf(Blob)
    // 351 of 1000 bytes is 35.1 percent, which has to appear as 35.
    xhr.upload.onprogress!({ lengthComputable: true, loaded: 351, total: 1000 })
    expect(fake.loading.title).toBe('上传进度35%')
    // Status and text are filled in before onload is called, so the answer is in place when the
    // uploader's handler runs.
    xhr.status = 200
    xhr.responseText = JSON.stringify({ status: 1, msg: '', data: { title: 'upload/x.png' } })
    xhr.onload!()
    await done
    expect(titles).toEqual(['upload/x.png'])
    expect(fake.loading.shown).toBe(false)
  })

  it('closes the indicator when the transfer breaks', async () => {
    const titles: string[] = []
    const done = uploadImgFn((t) => titles.push(t))
    await fake.flush()
    RecordedXhr.last.upload.onprogress!({ lengthComputable: true, loaded: 1, total: 2 })
    RecordedXhr.last.onerror!()
    // A rejected promise would fail the test here, so a broken transfer must still resolve.
    await done
    expect(titles).toEqual([])
    expect(fake.loading.shown).toBe(false)
  })
})

describe('saveImg', () => {
  const URL_ = 'http://pics.example/qr.png'
  // Columns after the address: download replies (an HTTP status or 'fail'), album answers,
  // expected downloads, expected album saves, toasts. Only a download answered with 200 reaches
  // the album, and failed downloads stay silent.
  it.each<[string, string, Array<number | 'fail'>, boolean[], number, number, Fake['toasts']]>([
    ['saved', URL_, [200], [true], 1, 1, [{ title: '成功了', icon: 'success', duration: 1000 }]],
    ['refused by the album', URL_, [200], [false], 1, 1, [{ title: '保存失败', icon: 'none', duration: 1000 }]],
    ['a download answering 404', URL_, [404], [], 1, 0, []],
    ['a download answering 500', URL_, [500], [], 1, 0, []],
    ['a failed download', URL_, ['fail'], [], 1, 0, []],
    ['an empty address', '', [], [], 0, 0, []],
  ])('%s', async (_name, url, downloads, album, downloaded, saved, toasts) => {
    media.downloadReplies.push(...downloads)
    media.albumReplies.push(...album)
    await saveImg(url, '成功了')
    expect(media.downloads).toHaveLength(downloaded)
    if (downloaded) expect(media.downloads[0]).toBe(url)
    expect(media.albumSaves).toHaveLength(saved)
    expect(fake.toasts).toEqual(toasts)
  })

  it('saves the downloaded file, twice when tapped twice', async () => {
    // The taps overlap but are not merged: each downloads its own temporary file and saves that
    // one.
    await Promise.all([saveImg(URL_, '保存成功'), saveImg(URL_, '保存成功')])
    expect(media.albumSaves).toEqual(['temp://1', 'temp://2'])
    expect(fake.toasts.map((t) => t.title)).toEqual(['保存成功', '保存成功'])
  })
})

describe('picture scaling before upload', () => {
  // The longer side is capped at 1600 and the other follows: 1170 x 2532 scales by 1600/2532,
  // giving 739.3, so 739. 800 x 600 is not enlarged, and 20000 x 10 would give a height of 0.8,
  // which becomes 1 rather than 0.
  it.each([
    [4032, 3024, 1600, 1200],
    [1170, 2532, 739, 1600],
    [800, 600, 800, 600],
    [20000, 10, 1600, 1],
  ])('%i x %i is sent at %i x %i', (w, h, width, height) => {
    expect(fittedSize(w, h)).toEqual({ width, height })
  })

  // The content is all zero bytes, so the verdicts below can rest only on size and declared type.
  const bytes = (n: number, type: string) => new Blob([new Uint8Array(n)], { type })
  it.each([
    ['a small JPEG', bytes(200_000, 'image/jpeg'), true],
    ['a small GIF', bytes(1000, 'image/gif'), true],
    ['a JPEG over 1 MB', bytes(KEEP_BYTES + 1, 'image/jpeg'), false],
    ['a small HEIC photo', bytes(1000, 'image/heic'), false],
    ['a file of no declared kind', bytes(1000, ''), false],
  ])('%s goes out as picked: %s', (_name, blob, kept) => {
    expect(sentAsPicked(blob)).toBe(kept)
  })
})
