import { describe, expect, it } from 'vitest'
import type { Identifier, RemoteKey } from '@tavix/protocol'
import { drawCells, fillMatching, generateGrid, hasBottom, hasLeft, hasRight, hasTop, keysOf, labelBox, parseIndexes, type Cell } from './keypad'

const button = (indexes: string, rfir_command_id: Identifier, name = `key ${rfir_command_id}`, color = 0): RemoteKey => ({ indexes, rfir_command_id, color, name })

/** The command id drawn in each cell, "." for an empty one, row by row. */
const picture = (grid: readonly Cell[]) =>
  Array.from({ length: 13 }, (_, row) =>
    grid
      .slice(row * 4, row * 4 + 4)
      .map((cell) => (cell.type === 'command' ? String(cell.command_id) : '.'))
      .join(' '),
  )

/**
 * Looking up by id works because generateGrid pushes the cells in index order and fillMatching
 * maps them one to one.
 */
const cell = (grid: readonly Cell[], id: number) => grid[id]!
const margins = (c: Cell) => {
  // A joined cell has no height or inset, so both come out undefined here; the cast also lets the
  // empty style of an unfilled grid through.
  const { marginTop, marginBottom, marginLeft, marginRight, height, inset } = c.style as Record<string, number | undefined>
  return { top: marginTop, bottom: marginBottom, left: marginLeft, right: marginRight, height, inset }
}

describe('parseIndexes', () => {
  // A part counts only if the whole of it is a number: "1.5" and "7a" are dropped, where parseInt
  // alone would read 1 and 7. The range isn't checked at this stage, so -1 and 50 come through and
  // are left for generateGrid to ignore.
  it.each([
    ['0,1,4,5', [0, 1, 4, 5]],
    [' 3 , 4 ', [3, 4]],
    ['1, x, 2', [1, 2]],
    ['2,,', [2]],
    ['1.5,2', [2]],
    ['7a, 8', [8]],
    ['-1, 50, 49', [-1, 50, 49]],
    ['07', [7]],
    ['', []],
    [undefined, []],
  ])('%j names %j', (text, cells) => {
    expect(parseIndexes(text)).toEqual(cells)
  })
})

describe('generateGrid', () => {
  it('makes 50 cells in index order, with their column and row; row 12 holds 48 and 49', () => {
    const grid = generateGrid([])
    expect(grid).toHaveLength(50)
    expect(grid.every((c, i) => c.id === i && c.type === 'empty' && c.flex === 25)).toBe(true)
    expect(grid.map((c) => [c.x, c.y])[0]).toEqual([0, 0])
    // 7 modulo 4 is column 3, and 7 divided by 4 rounds down to row 1.
    expect(cell(grid, 7)).toMatchObject({ x: 3, y: 1 })
    expect(cell(grid, 48)).toMatchObject({ x: 0, y: 12 })
    expect(cell(grid, 49)).toMatchObject({ x: 1, y: 12 })
  })

  it('gives a command cell its button\'s command, colour and name', () => {
    const grid = generateGrid([button('9', 42, 'OK', 1)])
    // The whole cell is compared, including the style, which stays empty until fillMatching sets
    // it.
    expect(cell(grid, 9)).toEqual({ id: 9, type: 'command', command_id: 42, color: 1, name: 'OK', x: 1, y: 2, flex: 25, style: {} })
  })

  /** The command of each covered cell. */
  const covered = (grid: readonly Cell[]) => Object.fromEntries(grid.flatMap((c) => (c.type === 'command' ? [[c.id, c.command_id]] : [])))

  // A lost claim costs a button only that cell: the second button still gets 7 after losing 6. In
  // the same way 49 is taken although 99, named beside it, is off the grid.
  it.each<[string, RemoteKey[], Record<number, number>]>([
    ['two buttons claiming cell 6: the earlier one gets it', [button('6', 1), button('6,7', 2)], { 6: 1, 7: 2 }],
    ['claims of cell 50 and beyond, or negative, show nothing', [button('-1,50,51', 1), button('49, 99', 2)], { 49: 2 }],
    ['a button whose text names no cell covers none', [button('x', 1), button('', 2), button(' 0 ', 3)], { 0: 3 }],
  ])('%s', (_name, buttons, expected) => {
    expect(covered(generateGrid(buttons))).toEqual(expected)
  })

  it('gives 50 empty cells for a remote without buttons', () => {
    // The last row's slice is cut short at two cells, so removing the spaces leaves 50 dots and
    // not 52.
    expect(picture(generateGrid([])).join(' ').replaceAll(' ', '')).toBe('.'.repeat(50))
  })
})

describe('neighbours', () => {
  // A 2×2 key at the top left (1), a key claiming the end of row 0 and the start of row 1 (2, which
  // gets only cell 3: cell 4 went to the 2×2 key, listed first), a column (3) and row 12 (4).
  const grid = generateGrid([button('0,1,4,5', 1), button('3,4', 2), button('10,14', 3), button('48,49', 4)])

  // Neighbours are found by column and row, not by id plus or minus one. Cell 3 is at column 3,
  // row 0, so its right side would be column 4, off the grid, even though id 4 exists. For cell 48
  // the row below would be 13, also off the grid.
  it.each([
    // cell, top, bottom, left, right
    [0, false, true, false, true],
    [1, false, true, true, false],
    [5, true, false, true, false],
    [10, false, true, false, false],
    [14, true, false, false, false],
    [48, false, false, false, true],
    [49, false, false, true, false],
    // The last cell of a row and the first of the next are not neighbours.
    [3, false, false, false, false],
    // Cell 4 went to the 2×2 key, listed first.
    [4, true, false, false, true],
    // An empty cell has no neighbours, even beside another empty one.
    [2, false, false, false, false],
  ])('cell %i: top %s, bottom %s, left %s, right %s', (id, top, bottom, left, right) => {
    const c = cell(grid, id)
    expect([hasTop(grid, c), hasBottom(grid, c), hasLeft(grid, c), hasRight(grid, c)]).toEqual([top, bottom, left, right])
  })

  it('joins cells of one command even when they come from different buttons', () => {
    // Joining compares command ids alone; the differing names play no part.
    const twin = generateGrid([button('8', 7, 'Netflix'), button('9', 7, 'Outro')])
    expect(hasRight(twin, cell(twin, 8))).toBe(true)
    expect(hasLeft(twin, cell(twin, 9))).toBe(true)
  })
})

describe('fillMatching', () => {
  it('joins the cells of a 2×2 key and keeps its outer space', () => {
    const grid = fillMatching(generateGrid([button('0,1,4,5', 1)]))
    expect(margins(cell(grid, 0))).toEqual({ top: 16, bottom: 0, left: 16, right: 0, height: undefined, inset: undefined })
    expect(margins(cell(grid, 1))).toEqual({ top: 16, bottom: 0, left: 0, right: 16, height: undefined, inset: undefined })
    // The lower row carries the overlap: cell 4 moves up 7 px, while cell 0 above it just has no
    // bottom margin.
    expect(margins(cell(grid, 4))).toEqual({ top: -7, bottom: 16, left: 16, right: 0, height: undefined, inset: undefined })
    expect(margins(cell(grid, 5))).toEqual({ top: -7, bottom: 16, left: 0, right: 16, height: undefined, inset: undefined })
  })

  // Cells 3 and 4 share a command but don't touch, so each is treated as having no neighbours and
  // gets the same block as a one-cell key. Cell 30 is empty because the button claims only cell 0.
  it.each([
    ['a one-cell key', '2', 2],
    ['each cell of a key across a row end', '3,4', 3],
    ['the other cell of it', '3,4', 4],
    ['an empty cell', '0', 30],
  ])('draws %s as a 70 px block inset by 8 px', (_name, indexes, id) => {
    const grid = fillMatching(generateGrid([button(indexes, 1)]))
    expect(margins(cell(grid, id))).toEqual({ top: 0, bottom: 0, left: 0, right: 0, height: 70, inset: 8 })
  })

  it('leaves the generated grid as it was', () => {
    // fillMatching must return new cell objects; writing the style into the given ones would show
    // up here.
    const grid = generateGrid([button('0,1', 1)])
    fillMatching(grid)
    expect(cell(grid, 0).style).toEqual({})
  })
})

describe('keys and their labels', () => {
  const keys = (buttons: RemoteKey[]) => keysOf(fillMatching(generateGrid(buttons)))
  const summary = (buttons: RemoteKey[]) =>
    keys(buttons).map((k) => ({ command: k.command_id, lead: k.lead.id, anchor: k.anchor?.id, span: [k.columns, k.rows] }))

  it.each<[string, RemoteKey[], object[]]>([
    ['a 2×2 key is anchored in its top left cell', [button('0,1,4,5', 1)], [{ command: 1, lead: 0, anchor: 0, span: [2, 2] }]],
    ['a one-cell key spans one cell', [button('2', 1)], [{ command: 1, lead: 2, anchor: 2, span: [1, 1] }]],
    // Its cells are in columns 3 and 0: the box's corner, column 0 of row 0, holds none of them.
    ['a key across a row end gets no label', [button('3,4', 1)], [{ command: 1, lead: 4, anchor: undefined, span: [4, 2] }]],
    ['an L-shaped key with its corner missing gets none', [button('5,8,9', 1)], [{ command: 1, lead: 8, anchor: undefined, span: [2, 2] }]],
    // Its label would lie over cell 5, another key's, and take that key's taps.
    ['an L-shaped key whose box holds a cell of another key gets none', [button('4,8,9', 1), button('5', 2)], [{ command: 1, lead: 4, anchor: undefined, span: [2, 2] }, { command: 2, lead: 5, anchor: 5, span: [1, 1] }]],
    // Over an empty cell, which takes no tap, the label may lie.
    ['an L-shaped key whose box is its own but for empty space is anchored in its corner', [button('4,8,9', 1)], [{ command: 1, lead: 4, anchor: 4, span: [2, 2] }]],
    ['separate blocks of one command are one key, labelled across the space between them', [button('0', 1), button('10', 1)], [{ command: 1, lead: 0, anchor: 0, span: [3, 3] }]],
    ['separate blocks of one command with another key between them get none', [button('0', 1), button('10', 1), button('5', 2)], [{ command: 1, lead: 0, anchor: undefined, span: [3, 3] }, { command: 2, lead: 5, anchor: 5, span: [1, 1] }]],
    // Commands compare exactly: the text "1" and the number 1 are two keys.
    ['keys of text commands join by equal text, never with a number that reads the same', [button('0', 'a1'), button('1', 'a1'), button('2', '1'), button('3', 1)], [
      { command: 'a1', lead: 0, anchor: 0, span: [2, 1] },
      { command: '1', lead: 2, anchor: 2, span: [1, 1] },
      { command: 1, lead: 3, anchor: 3, span: [1, 1] },
    ]],
    ['a three-wide key is anchored in its left cell', [button('12,13,14', 1)], [{ command: 1, lead: 12, anchor: 12, span: [3, 1] }]],
    [
      'keys come in the order of their first cell',
      [button('9', 2), button('1', 1)],
      [
        { command: 1, lead: 1, anchor: 1, span: [1, 1] },
        { command: 2, lead: 9, anchor: 9, span: [1, 1] },
      ],
    ],
  ])('%s', (_name, buttons, expected) => {
    expect(summary(buttons)).toEqual(expected)
  })

  it('names a key of two buttons after its lead cell, with its colour', () => {
    // The buttons are listed in reverse on purpose: cell 8 leads because it is in column 0 and
    // cell 9 in column 1, whatever the order of the buttons.
    const [key] = keys([button('9', 7, 'Outro', 2), button('8', 7, 'Netflix', 1)])
    expect(key?.lead).toMatchObject({ id: 8, name: 'Netflix', color: 1 })
  })

  // The anchor's drawn size is multiplied by the span: 81.5 × 2 is 163 wide and 70 × 2 is 140
  // high.
  it.each([
    ['a 2×2 key', { columns: 2, rows: 2 }, { top: 0, left: 0, width: 163, height: 140, zIndex: 1 }],
    ['a key one cell wide and two high', { columns: 1, rows: 2 }, { top: 0, left: 0, width: 81.5, height: 140, zIndex: 1 }],
    ['a one-cell key', { columns: 1, rows: 1 }, { top: 0, left: 0, width: 81.5, height: 70, zIndex: 1 }],
  ])('sizes the label of %s from its anchor cell, at the cell\'s corner, above the cells', (_name, span, box) => {
    expect(labelBox(span, { width: 81.5, height: 70 })).toEqual(box)
  })
})

describe('what the keypad draws', () => {
  // A purple 2×2 key, a one-cell key, an L-shaped key whose box holds another key's cell (no
  // label), one whose box is its own but for an empty cell (a label over that cell too), a key
  // without a name, and empty space.
  const grid = fillMatching(
    generateGrid([
      button('0,1,4,5', 1, 'Ligar', 1),
      button('2', 2, 'Mudo'),
      button('9,13,14', 3, 'Apps'),
      button('10', 4, 'Info'),
      button('24,28,29', 5, 'Play'),
      { indexes: '7', rfir_command_id: 6 },
    ]),
  )
  const keys = keysOf(grid)
  const labels = new Map(keys.flatMap((key) => (key.anchor ? [[key.anchor.id, { lead: key.lead, box: labelBox(key, { width: 1, height: 1 }) }] as const] : [])))
  const drawn = drawCells(grid, keys, labels)
  const classes = (id: number) => drawn[id]!.classes.split(' ')

  it.each([
    // The 2×2 key's label is a box of its own over its cells, anchored in its top left cell.
    [0, { command: 1, lead: true, name: 'Ligar', text: '', label: { text: 'Ligar', classes: 'keypad__label keypad__label--box keypad__label--light keypad__label--columns-2 keypad__label--rows-2' } }],
    [5, { command: 1, lead: false, text: '', label: undefined }],
    // A one-cell key's block is its label: the box would be the block itself.
    [2, { command: 2, lead: true, name: 'Mudo', text: 'Mudo', label: undefined }],
    // The L-shaped key beside "Info" has no label; its lead cell alone is offered to a screen reader.
    [9, { command: 3, lead: true, name: 'Apps', text: '', label: undefined }],
    [13, { command: 3, lead: false, text: '', label: undefined }],
    [24, { command: 5, lead: true, name: 'Play', text: '', label: { text: 'Play', classes: 'keypad__label keypad__label--box keypad__label--dark keypad__label--columns-2 keypad__label--rows-2' } }],
    // A key without a name is a bare block, still named for a screen reader.
    [7, { command: 6, lead: true, name: 'Tecla', text: '' }],
    [20, { command: undefined, lead: false, classes: 'keypad__empty', label: undefined }],
  ])('cell %i', (id, expected) => {
    expect(drawn[id]).toMatchObject({ id, ...expected })
  })

  it('draws each cell with its margins, colour and the round corners of its key', () => {
    // A corner is round only where both of its sides keep 16 px. Cell 0 has space above and to the
    // left, so just the top left one is. The list is also compared in order: spaces, then overlap,
    // then corners.
    expect(classes(0)).toEqual(['keypad__key', 'keypad__key--colored', 'keypad__key--space-top', 'keypad__key--space-left', 'keypad__key--round-tl'])
    expect(classes(5)).toEqual(['keypad__key', 'keypad__key--colored', 'keypad__key--space-bottom', 'keypad__key--space-right', 'keypad__key--overlap-top', 'keypad__key--round-br'])
    // The inset marks a single block, which skips the space and corner classes; the label classes
    // are then added to the block itself.
    expect(classes(2)).toEqual(['keypad__key', 'keypad__key--single', 'keypad__key--plain', 'keypad__label', 'keypad__label--dark'])
    expect(drawn[2]!.pressedClasses).toBe(`${drawn[2]!.classes} keypad__key--active`)
  })
})
