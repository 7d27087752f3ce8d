import { defineComponent, Fragment, h, type PropType, type Slot } from 'vue'

/**
 * One block of a long list: its rows, each drawn by the list's slot, handed over as a prop so that
 * the block is drawn again only when its rows change (a slot passed on as a slot would draw every
 * block again whenever the list grows).
 */
export default defineComponent({
  name: 'ListBlock',
  // Vue's runtime prop types name only the constructor; `PropType` gives the element type.
  props: {
    rows: { type: Array as PropType<readonly object[]>, required: true },
    start: { type: Number, required: true },
    rowKey: { type: Function as PropType<(row: never, index: number) => PropertyKey>, required: true },
    draw: { type: Function as PropType<Slot>, default: undefined },
  },
  setup(props) {
    return () =>
      props.rows.map((row, k) =>
        h(
          Fragment,
          // The rows and the key function come from the same list, whose row type this component erases.
          { key: props.rowKey(row as never, props.start + k) },
          props.draw?.({ row, index: props.start + k }),
        ),
      )
  },
})
