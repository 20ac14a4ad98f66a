/*
 * Wires the shared services into one context and names the launch steps they supply.
 * `buildContext` passes earlier services into later ones, so a service must be created before the
 * line that takes it. `launchSteps` then works on the finished context and starts nothing itself.
 */
import type { AppConfig } from '../config'
import { createImageKits } from '../common/ImageKits'
import { createImTools } from '../common/IMTools'
import { createCalling } from '../common/calls'
import { createNet } from '../common/net'
import { createStore } from '../common/storage'
import { createTools } from '../common/tools'
import { createYoung } from '../common/young'
import { createApkUpdate, VERSION_PATH } from '../pages/update/app-update-check'
import type { Platform } from '../platform'
import { openSocket } from '../stock/websocket'
import { Application, type LaunchSteps } from './application'
import type { AppContext } from './context'

/** Builds the shared services once, from the platform and the settings, in dependency order. */
export function buildContext(platform: Platform, config: AppConfig): AppContext {
  const net = createNet(platform, config)
  // Needs `net`, and is itself handed to the image kits below.
  const tools = createTools(platform, net)
  const store = createStore(platform.storage)
  // Created ahead of the messaging tools and calling, which both receive this same instance and so
  // share its state.
  const app = new Application(platform, config.imAppId)
  const imTools = createImTools({ platform, net, store, app })
  const $socket = openSocket(platform, config.socketUrl)
  const imageKits = createImageKits({ platform, net, tools, store, config })
  const young = createYoung(platform)
  const apkUpdate = createApkUpdate(platform, net, store)
  const calling = createCalling({ platform, app, store })
  return { platform, config, bus: platform.bus, net, tools, imTools, store, app, $socket, imageKits, young, apkUpdate, calling }
}

/** The launch steps the shared services contribute, in the launch order. */
export function launchSteps(ctx: AppContext): LaunchSteps {
  // Each step is a closure: the service call happens when the launch sequence invokes it, not when
  // this record is built.
  return {
    configureIm: () => ctx.imTools.configure(),
    imLogin: () => ctx.imTools.loginAtLaunch(),
    secureWindow: () => ctx.tools.sortScreen(1),
    checkVersion: () => ctx.apkUpdate.queryApkVersion(VERSION_PATH, 0),
  }
}
