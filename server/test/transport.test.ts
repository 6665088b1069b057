/*
 * Opens raw TCP connections to a listening test server and checks that clients which stall or sit
 * idle get disconnected. The `beforeAll` hook starts the server with short limits and stores its
 * port, which `connection` needs. Each case passes a writer to `connection`, whose promise
 * resolves with the text received once the socket closes.
 */
import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestServer, type TestServer } from './helpers.ts'

let s: TestServer
let port = 0
beforeAll(async () => {
  s = await makeTestServer({ REQUEST_TIMEOUT_MS: '600', HEADERS_TIMEOUT_MS: '300', KEEP_ALIVE_TIMEOUT_MS: '300' })
  await s.app.listen({ port: 0, host: '127.0.0.1' })
  port = (s.app.server.address() as net.AddressInfo).port
})
afterAll(() => s.close())

const HEAD = 'POST /fishes/api/index.php HTTP/1.1\r\nHost: game.test\r\n'
/**
 * Announces 1000 body bytes. At one byte per 50 ms the trickling case would need 50 seconds, so
 * the server has to end it first.
 */
const FORM = `${HEAD}Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\n`

/** Opens a connection, lets `talk` write to it, and answers what the server sent before it closed. */
function connection(talk: (socket: net.Socket) => void): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1')
    let heard = ''
    // far beyond every limit of this server: a connection still open then is held for good
    const guard = setTimeout(() => {
      socket.destroy()
      reject(new Error('the server kept the connection open'))
    }, 10_000)
    socket.on('data', (d) => (heard += d))
    // Without a listener an 'error' event would throw; 'close' follows it and settles the promise.
    socket.on('error', () => undefined)
    socket.on('close', () => {
      clearTimeout(guard)
      resolve(heard)
    })
    socket.on('connect', () => talk(socket))
  })
}

describe('a client that holds its connection', () => {
  it.each([
    ['sends half its headers and stops', (c: net.Socket) => c.write(HEAD)],
    ['sends its headers and a few bytes of the body', (c: net.Socket) => c.write(`${FORM}a=1`)],
    [
      'trickles its body a byte at a time',
      (c: net.Socket) => {
        c.write(FORM)
        const drip = setInterval(() => (c.writable ? c.write('a') : clearInterval(drip)), 50)
        c.on('close', () => clearInterval(drip))
      },
    ],
    [
      'keeps an idle connection after its answer',
      (c: net.Socket) => c.write('GET /fishes/upload/none.png HTTP/1.1\r\nHost: game.test\r\n\r\n'),
    ],
  ])('is cut off when it %s', async (_n, talk) => {
    const heard = await connection(talk)
    // An empty answer passes too, as does an error status.
    expect(heard).not.toContain('HTTP/1.1 200')
  })
})
