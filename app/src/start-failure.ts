// What the splash says when the app cannot start: offline (the shell came from the service worker,
// the settings could not be fetched), or a broken deployment. Offline, it starts again by itself as
// soon as the network is back, or on "重试".

export const START_TEXT = {
  offline: '网络连接失败，请检查网络',
  failed: '启动失败，请稍后重试',
  retry: '重试',
} as const

export function showStartFailure(offline: boolean): void {
  const splash = document.getElementById('splash')
  if (!splash) return
  splash.style.flexDirection = 'column'
  splash.style.gap = '16px'
  const note = document.createElement('p')
  note.className = 'start-failure'
  note.setAttribute('role', 'alert')
  note.style.cssText = 'margin:0;font-size:15px;color:#333;text-align:center;padding:0 24px'
  note.textContent = offline ? START_TEXT.offline : START_TEXT.failed
  splash.querySelector('.start-failure')?.remove()
  splash.appendChild(note)
  if (!offline) return
  const retry = document.createElement('button')
  retry.type = 'button'
  retry.textContent = START_TEXT.retry
  retry.style.cssText = 'min-width:120px;min-height:44px;border:0;border-radius:22px;background:#00DD8D;color:#fff;font-size:16px'
  retry.addEventListener('click', () => location.reload())
  splash.appendChild(retry)
  window.addEventListener('online', () => location.reload(), { once: true })
}
