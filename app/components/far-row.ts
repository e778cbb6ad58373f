/**
 * The content of one drawn row of a far list: the list's slot, given the row. A component of its
 * own so that when the drawn range moves, the rows that stay drawn are not drawn again (their
 * props are the same), only the rows that come in are. A new list of rows draws them all again,
 * since a screen may have changed a row in place, unless it is the list before with rows appended.
 */
import { defineComponent, type PropType, type VNodeChild } from 'vue'

export default defineComponent({
  name: 'FarRow',
  props: {
    row: { type: null, required: true },
    index: { type: Number, required: true },
    draw: { type: Function as PropType<(p: { row: unknown; index: number }) => VNodeChild>, required: true },
    /** changes with every new list of rows: a row changed in place (a message read) is drawn again then */
    version: { type: Number, required: true },
  },
  setup(props) {
    return () => (void props.version, props.draw({ row: props.row, index: props.index }))
  },
})
