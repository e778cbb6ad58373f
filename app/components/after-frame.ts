/**
 * Work asked for while a list scrolls, done once per frame, in a task of its own after the frame
 * has been drawn: the layout it reads is the one just drawn (no forced layout), and what it
 * changes is drawn by the next frame, so the frame's own task stays short.
 */
export function afterFrame(work: () => void): { ask(): void; cancel(): void } {
  let frame = 0
  let task: ReturnType<typeof setTimeout> | undefined
  return {
    ask() {
      if (frame || task !== undefined) return
      frame = requestAnimationFrame(() => {
        frame = 0
        task = setTimeout(() => {
          task = undefined
          work()
        })
      })
    },
    cancel() {
      if (frame) cancelAnimationFrame(frame)
      clearTimeout(task)
      frame = 0
      task = undefined
    },
  }
}
