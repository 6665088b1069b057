/*
 * Tests the diamond shop page: its two requests, the details it shows, and the overlay with the
 * shopkeeper's QR picture. The shop helper scripts both answers and mounts the page; tests then
 * click by selector and look at the overlay, the recorded requests and the toasts. Tests that save
 * the picture also install the media fakes, which record downloads without fetching anything.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installFake, mountPage, type Fake, type MountedPage } from './fakePlatform.ts'
import { installFakeMedia } from './fakeMedia.ts'

const PAGE = 'pages/diamondShop/diamondShop'
const SHOP = { id: 3, name: '钻石店', type: 3, price: 1.2, stock: 10000, opentime: '9:00-21:00' }
const QR = 'http://pic/qr.png'

let fake: Fake
beforeEach(() => {
  fake = installFake()
})

/**
 * Returns after the flush, so what the click changed is already rendered.
 */
const click = async (p: MountedPage, selector: string) => {
  await p.wrapper.find(selector).trigger('click')
  await fake.flush()
}
const overlay = (p: MountedPage) => p.wrapper.find('[data-test=qr-dialog]')

/**
 * Both answers must be scripted before mounting, because mountPage lets the page's first requests
 * finish before it returns. The parameter lets a test change the help record alone.
 */
async function shop(help: Parameters<Fake['answer']>[1] = { status: 1, msg: '', data: { weixin: QR, qq: '1' } }) {
  fake.answer('shop/get', { status: 1, msg: '', data: SHOP })
  fake.answer('notice/help', help)
  return mountPage(PAGE)
}

describe('the diamond shop', () => {
  it('asks for the shop, then for the help record, once', async () => {
    const p = await shop()
    // The ids are texts because the fake decodes them from the form body that was sent.
    expect(fake.sent.map((s) => [`${s.module}/${s.action}`, s.id])).toEqual([
      ['shop/get', '3'],
      ['notice/help', '1'],
    ])
    expect(p.wrapper.find('[data-test=price]').text()).toBe('1.2')
    expect(p.wrapper.find('[data-test=opentime]').text()).toBe('营业时间:9:00-21:00')
    expect(p.wrapper.find('[data-test=stock]').text()).toBe('最新库存:10000')
    expect(p.wrapper.text()).toContain('钻石的获得方式非常神秘')
    // Hides and shows the page again; the count must stay at 2, so coming back asks for nothing.
    await p.show()
    expect(fake.sent).toHaveLength(2)
  })

  it('stays blank without a shop record, and still asks for the help record', async () => {
    // The help request is not scripted here and gets the fake's default, a success with null data.
    fake.answer('shop/get', { status: 0, msg: '', data: null })
    const p = await mountPage(PAGE)
    expect(p.wrapper.find('[data-test=buy]').exists()).toBe(false)
    expect(fake.sent.map((s) => s.action)).toEqual(['get', 'help'])
  })

  it('opens the QR overlay before the help answer, and the picture shows up when it comes', async () => {
    // Delays only the help answer. The reply that shop() scripts afterwards is still used, since
    // the fake looks it up after the release.
    const release = fake.hold('notice/help')
    const p = await shop()
    await click(p, '[data-test=buy]')
    expect(overlay(p).text()).toContain('店家二维码')
    expect(overlay(p).find('[data-test=qr]').exists()).toBe(false)
    release()
    await fake.flush()
    expect(overlay(p).find('[data-test=qr]').attributes('src')).toBe(QR)
  })

  it('closes only by its round button and reopens with the same picture', async () => {
    const p = await shop()
    await click(p, '[data-test=buy]')
    // A click on the overlay itself must leave it open.
    await click(p, '[data-test=qr-dialog]')
    expect(overlay(p).exists()).toBe(true)
    await click(p, '[data-test=close]')
    expect(overlay(p).exists()).toBe(false)
    await click(p, '[data-test=buy]')
    expect(overlay(p).find('[data-test=qr]').attributes('src')).toBe(QR)
    expect(fake.sent).toHaveLength(2)
  })

  it('saves the picture to the album', async () => {
    const media = installFakeMedia()
    const p = await shop()
    await click(p, '[data-test=buy]')
    await click(p, '[data-test=save]')
    await fake.flush()
    expect(media.downloads).toEqual([QR])
    expect(fake.toasts.at(-1)).toMatchObject({ title: '保存成功', duration: 1000 })
  })

  it('without a QR address shows no picture and saves nothing', async () => {
    const media = installFakeMedia()
    // The help record has no weixin field, which is where the picture's address comes from.
    const p = await shop({ status: 1, msg: '', data: { qq: '1' } })
    await click(p, '[data-test=buy]')
    expect(overlay(p).find('[data-test=qr]').exists()).toBe(false)
    // The save button can still be clicked without a picture, and must then neither download nor
    // show a toast.
    await click(p, '[data-test=save]')
    expect(media.downloads).toEqual([])
    expect(fake.toasts).toEqual([])
  })
})
