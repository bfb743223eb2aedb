// The web platform's code scanner: the phone camera in a full-screen layer, each frame read
// by a QR decoding library made for the browser (loaded only when a scan starts), and a field
// to type the code where there is no camera or it cannot read. Resolves with the text, or
// undefined when the user closes the layer.

// Its look comes as a style sheet of this chunk: the content policy allows no inline styles.
import './scanner.css'

function el<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Record<string, string> = {}, text = ''): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag)
  for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, v)
  if (text) e.textContent = text
  return e
}

/** `onOpen` gets the layer's close step, for the phone's back to close it as a cancel. */
export function scanCode(onOpen?: (close: () => void) => void): Promise<string | undefined> {
  return new Promise((resolve) => {
    const layer = el('div', { class: 'z-scan', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'z-scan-title' })
    const bar = el('div', { class: 'z-scan__bar' })
    const close = el('button', { type: 'button', class: 'z-scan__close', 'aria-label': '关闭' }, '×')
    bar.append(el('h2', { id: 'z-scan-title' }, '扫一扫'), close)
    const view = el('div', { class: 'z-scan__view' })
    const video = el('video', { playsinline: '', muted: '', 'aria-label': '摄像头画面' })
    const note = el('p', { class: 'z-scan__note', role: 'status', 'aria-live': 'polite' }, '正在打开摄像头…')
    view.append(video, el('div', { class: 'z-scan__frame', 'aria-hidden': 'true' }), note)
    const form = el('form', { class: 'z-scan__type' })
    const input = el('input', {
      type: 'text',
      placeholder: '或输入店铺码、取餐码',
      'aria-label': '店铺码或取餐码',
      autocomplete: 'off',
      enterkeyhint: 'done',
    })
    form.append(input, el('button', { type: 'submit' }, '确定'))
    layer.append(bar, view, form)
    document.body.append(layer)

    let stream: MediaStream | undefined
    let done = false
    let timer: ReturnType<typeof setTimeout> | undefined
    const finish = (text: string | undefined) => {
      if (done) return
      done = true
      if (timer) clearTimeout(timer)
      stream?.getTracks().forEach((t) => t.stop())
      layer.remove()
      resolve(text)
    }
    onOpen?.(() => finish(undefined))
    close.onclick = () => finish(undefined)
    form.onsubmit = (e) => {
      e.preventDefault()
      const text = input.value.trim()
      if (text) finish(text)
      else input.focus()
    }

    const noCamera = (why: string) => {
      note.textContent = why
      input.focus()
    }
    if (!navigator.mediaDevices?.getUserMedia) {
      noCamera('未检测到摄像头，请输入店铺码或取餐码')
      return
    }
    navigator.mediaDevices
      .getUserMedia({ video: { facingMode: 'environment' }, audio: false })
      .then(async (s) => {
        if (done) return s.getTracks().forEach((t) => t.stop())
        stream = s
        video.srcObject = s
        await video.play().catch(() => undefined)
        note.textContent = '将二维码放入框内，即可自动扫描'
        const { default: jsQR } = await import('jsqr')
        const canvas = document.createElement('canvas')
        const ctx = canvas.getContext('2d', { willReadFrequently: true })
        const read = () => {
          if (done || !ctx) return
          const w = video.videoWidth
          const h = video.videoHeight
          if (w && h) {
            // A smaller copy of the frame decodes fast enough for a few reads a second.
            const scale = Math.min(1, 640 / Math.max(w, h))
            canvas.width = Math.round(w * scale)
            canvas.height = Math.round(h * scale)
            ctx.drawImage(video, 0, 0, canvas.width, canvas.height)
            const image = ctx.getImageData(0, 0, canvas.width, canvas.height)
            const found = jsQR(image.data, image.width, image.height, { inversionAttempts: 'dontInvert' })
            if (found?.data) return finish(found.data)
          }
          timer = setTimeout(read, 200)
        }
        read()
      })
      .catch(() => noCamera('无法使用摄像头，请输入店铺码或取餐码'))
  })
}
