/**
 * Full-screen views opened outside any page (the picture preview): back closes the newest of
 * them before the navigator looks at the page.
 */
const open: (() => void)[] = []

/** Register an open overlay; call the returned function once it has closed by itself. */
export function pushOverlay(close: () => void): () => void {
  open.push(close)
  return () => {
    const at = open.indexOf(close)
    if (at >= 0)
      open.splice(at, 1)
  }
}

/** Close the newest overlay; answers whether there was one. */
export function closeTopOverlay(): boolean {
  const close = open.pop()
  close?.()
  return close !== undefined
}
