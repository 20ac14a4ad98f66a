/*
 * Tests the ports that stand in for adapters fetched on first use, and the browser check for rooms
 * that works without the room adapter. setup gives laterPorts a source whose promise stays open
 * until settle lets it arrive or fail, so a test can act before the fetch ends and look again
 * afterwards. The ports share that one source and its queue, so a single settle serves whatever
 * was asked of any of them. The fakes then show which calls came through and in which order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { FakeAlbum } from '../fake/album'
import { FakeAudio } from '../fake/audio'
import { FakeClock } from '../fake/clock'
import { FakeDownload } from '../fake/download'
import { FakePay } from '../fake/pay'
import { FakeRecorder } from '../fake/recorder'
import { FakeRoom } from '../fake/room'
import { FakeShare } from '../fake/share'
import { DOWNLOAD_STATE, type DownloadReport } from '../download'
import { PAY_CANCELLED, type PayOutcome } from '../pay'
import { CALL_EVENTS, ROOM_EVENTS } from '../room'
import { browserHasRoom, laterPorts } from './later'
import { WebRoom } from './room'

/** The ports over a source the test lets through (or fails) when it likes. */
function setup() {
  const fakes = {
    room: new FakeRoom(),
    pay: new FakePay(),
    share: new FakeShare(),
    recorder: new FakeRecorder(new FakeClock()),
    audio: new FakeAudio(),
    download: new FakeDownload(),
    album: new FakeAlbum(),
  }
  let pending: { resolve: () => void; reject: (err: Error) => void } | null = null
  let fetches = 0
  const warnings: unknown[][] = []
  const ports = laterPorts(
    () => {
      fetches++
      return new Promise((resolve, reject) => {
        pending = { resolve: () => resolve(fakes), reject }
      })
    },
    { warn: (...args: unknown[]) => warnings.push(args) },
  )
  const settle = async (how: 'arrive' | 'fail') => {
    const p = pending
    if (!p) throw new Error('nothing is being fetched')
    pending = null
    if (how === 'arrive') p.resolve()
    else p.reject(new Error('chunk not fetched'))
    // Outlasts the whole promise chain, including a client or player derived from the adapters,
    // which settles some microtasks after them.
    await flush()
  }
  return { ports, fakes, settle, fetches: () => fetches, warnings }
}

const flush = () => new Promise((r) => setTimeout(r, 0))

describe('adapters fetched on first use', () => {
  it('hands an incoming-call listener given at start to the calls once they connect, without fetching for it', async () => {
    const { ports, fakes, settle, fetches } = setup()
    const heard: unknown[] = []
    const dropped: unknown[] = []
    ports.room.calls.on(CALL_EVENTS.incomingCall, (call) => heard.push(call))
    const off = ports.room.calls.on(CALL_EVENTS.callEnded, (end) => dropped.push(end))
    // Removed while still queued: the entry stays in the queue, but its dropped flag keeps it from
    // subscribing when the adapters arrive.
    off()
    expect(fetches()).toBe(0)

    const connected = ports.room.calls.connect('1001', 'sig')
    expect(fetches()).toBe(1)
    await settle('arrive')
    await connected
    expect(fakes.room.calls.ops()).toEqual(['connect'])

    fakes.room.calls.emit(CALL_EVENTS.incomingCall, { callId: 'C1', from: '1002', media: 'audio' })
    fakes.room.calls.emit(CALL_EVENTS.callEnded, { callId: 'C1' })
    expect(heard).toEqual([{ callId: 'C1', from: '1002', media: 'audio' }])
    expect(dropped).toEqual([])
  })

  it('runs what a room screen asks before the adapter is there once, in the order asked, then goes straight through', async () => {
    const { ports, fakes, settle } = setup()
    const video = {}
    const entered: unknown[] = []
    // The first call that needs the adapters, so the fetch starts here and the rest queues behind
    // it.
    ports.room.bindView('local', video)
    const client = ports.room.createInstance()
    client.on(ROOM_EVENTS.enterRoom, (r) => entered.push(r))
    const offExit = client.on(ROOM_EVENTS.exitRoom, () => entered.push('exit heard'))
    offExit()
    client.enterRoom({ strRoomId: 'r1', roomId: 1, userId: '1001', sdkAppId: 1, userSig: 's', scene: 'videoCall' })
    client.startLocalPreview(true, 'local')
    client.muteLocalAudio(true)
    ports.room.keepScreenOn(true)
    expect(fakes.room.clients).toHaveLength(0)

    await settle('arrive')
    expect(fakes.room.clients).toHaveLength(1)
    const real = fakes.room.clients[0]!
    expect(real.names()).toEqual(['enterRoom', 'startLocalPreview', 'muteLocalAudio'])
    expect(fakes.room.views.get('local')).toBe(video)
    expect(fakes.room.screenOn).toEqual([true])
    real.emit(ROOM_EVENTS.enterRoom, 12)
    real.emit(ROOM_EVENTS.exitRoom, 0)
    expect(entered).toEqual([12])

    // The adapter is there: the same live client, as the adapter hands it out.
    expect(ports.room.createInstance()).toBe(real)
    client.exitRoom()
    expect(real.names().at(-1)).toBe('exitRoom')
  })

  // These calls go through runIfWanted or, for pay and share, touch only waiting entries and an
  // adapter already there, so neither path starts a fetch.
  it('fetches nothing for what only ends work that never started', async () => {
    const { ports, fetches } = setup()
    ports.room.calls.disconnect()
    ports.room.destroyInstance()
    ports.room.keepScreenOn(false)
    ports.recorder.stop()
    ports.pay.dismiss()
    ports.share.dismiss()
    await flush()
    expect(fetches()).toBe(0)
    expect(ports.pay.busy).toBe(false)
  })

  it('keeps a payment that waits for its adapter busy and lets the user close it before the cashier opens', async () => {
    const { ports, fakes, settle } = setup()
    const outcomes: PayOutcome[] = []
    void ports.pay.pay('alipay', 'out_trade_no=1').then((o) => outcomes.push(o))
    expect(ports.pay.busy).toBe(true)
    // Dismissing settles the promise but leaves the opener queued; when it runs, it finds its
    // entry gone and opens nothing.
    ports.pay.dismiss()
    await flush()
    expect(outcomes).toEqual([{ ok: false, errMsg: PAY_CANCELLED }])
    expect(ports.pay.busy).toBe(false)

    // A newer payment replaces one that still waits; only the newer one reaches the cashier.
    const first = ports.pay.pay('alipay', 'out_trade_no=2')
    const second = ports.pay.pay('wxpay', 'out_trade_no=3')
    expect(await first).toEqual({ ok: false, errMsg: PAY_CANCELLED })
    await settle('arrive')
    // Three openers were queued, one per payment, but the first two no longer have an entry and
    // are skipped.
    expect(fakes.pay.payments.map((p) => p.orderInfo)).toEqual(['out_trade_no=3'])
    // Busy now comes from the cashier itself, as no entry waits any more.
    expect(ports.pay.busy).toBe(true)
    fakes.pay.last!.settle({ ok: true })
    expect(await second).toEqual({ ok: true })
    expect(ports.pay.busy).toBe(false)
  })

  it('reports a failed fetch to each waiting call as its own failure, keeps the listeners, and fetches again on the next use', async () => {
    const { ports, fakes, settle, fetches, warnings } = setup()
    const reports: DownloadReport[] = []
    const stops: unknown[] = []
    // A listener has no failure handler and goes back into the queue when the fetch fails, so it
    // is still there for the second one.
    ports.recorder.onStop((r) => stops.push(r.file.name))
    const paid = ports.pay.pay('alipay', 'out_trade_no=9')
    const shared = ports.share.shareLink({ href: 'https://x.test/s', title: 't', summary: 's', imageUrl: '' })
    ports.download.download('https://x.test/a.apk', (r) => reports.push(r), 1000)
    const saved = ports.album.saveFile({ name: 'a.png', size: 1, handle: null }).then(
      () => 'saved',
      (err: Error) => err.message,
    )
    await settle('fail')

    expect(await paid).toEqual({ ok: false, errMsg: 'pay:fail chunk not fetched' })
    expect(await shared).toEqual({ ok: false, errMsg: 'share:fail chunk not fetched' })
    expect(await saved).toBe('chunk not fetched')
    // A download has no promise to reject, so the failure arrives as a final report with status 0
    // and no bytes.
    expect(reports).toEqual([{ state: DOWNLOAD_STATE.finished, status: 0, downloadedSize: 0, totalSize: 0 }])
    expect(ports.pay.busy).toBe(false)
    expect(warnings.length).toBeGreaterThan(0)

    ports.recorder.start({ duration: 60000, sampleRate: 16000, numberOfChannels: 1, encodeBitRate: 48000, format: 'mp3' })
    expect(fetches()).toBe(2)
    await settle('arrive')
    expect(fakes.recorder.starts).toHaveLength(1)
    // The listener kept from before the failure was queued ahead of start, so it is subscribed by
    // the time this stop goes straight through.
    ports.recorder.stop()
    expect(stops).toEqual(['voice.mp3'])
  })

  it('gives a player asked for early the plays, stops and listeners in order', async () => {
    const { ports, fakes, settle } = setup()
    const heard: string[] = []
    const player = ports.audio.createPlayer()
    player.onEnded(() => heard.push('ended'))
    player.play('/voice/1.mp3')
    player.stop()
    player.play('/voice/2.mp3')
    await settle('arrive')
    const real = fakes.audio.players[0]!
    expect(fakes.audio.players).toHaveLength(1)
    expect(real.plays).toEqual(['/voice/1.mp3', '/voice/2.mp3'])
    expect(real.stops).toBe(1)
    real.ended()
    expect(heard).toEqual(['ended'])
    expect(ports.audio.createPlayer()).toBe(fakes.audio.players[1])
  })

  it('aborts a download asked for early before it ever starts', async () => {
    const { ports, fakes, settle } = setup()
    const task = ports.download.download('https://x.test/b.apk', () => {}, 1000)
    // Nothing has started yet, so abort only sets a flag that the queued item checks on arrival.
    task.abort()
    await settle('arrive')
    expect(fakes.download.jobs).toEqual([])
  })
})

describe('whether the browser can hold a room, known without the room adapter', () => {
  afterEach(() => vi.unstubAllGlobals())

  // After the label come whether RTCPeerConnection is stubbed and whether getUserMedia exists;
  // only the last row has both and expects true.
  it.each([
    ['no WebRTC', false, false],
    ['WebRTC without a camera or microphone', true, false],
    ['WebRTC with a camera and microphone', true, true],
  ])('%s', (_label, rtc, media) => {
    vi.stubGlobal('WebSocket', class {})
    if (rtc) vi.stubGlobal('RTCPeerConnection', function RTCPeerConnection() {})
    // An empty navigator makes the optional chain yield undefined, so the check answers false
    // instead of throwing.
    vi.stubGlobal('navigator', media ? { mediaDevices: { getUserMedia: () => Promise.resolve() } } : {})
    const room = new WebRoom({ url: 'ws://x.test/room', appId: () => 1, log: { info() {}, warn() {} } })
    // The same question is answered in two places, here and in the adapter; comparing them shows
    // when one changes without the other.
    expect(browserHasRoom()).toBe(room.supported)
    expect(browserHasRoom()).toBe(rtc && media)
  })
})
