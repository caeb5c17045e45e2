// The remote keypad's layout: a fixed grid of 50 cells, four to a row, that the remote's buttons
// claim; touching cells of one command join into one key, which carries one label.
import type { Identifier, RemoteKey } from '@tavix/protocol'

export const CELLS = 50
export const COLUMNS = 4
/** Rows 0 to 11 hold four cells, row 12 only cells 48 and 49. */
export const ROWS = Math.ceil(CELLS / COLUMNS)

/** Outer space around a key, and the inset of a one-cell key's place. */
export const KEY_SPACE = 16
export const SINGLE_INSET = 8
/** How far a joined cell reaches up into the cell above it. */
export const JOIN_OVERLAP = 7
export const SINGLE_HEIGHT = 70

/** Drawing adjustments of a cell, in pixels. */
export interface CellStyle {
  marginTop: number
  marginBottom: number
  marginLeft: number
  marginRight: number
  /** Set for one-cell keys and empty cells. */
  height?: number
  /** Set for one-cell keys and empty cells: the space around the cell inside its place. */
  inset?: number
}

interface Place {
  /** The cell's index, 0 to 49. */
  id: number
  /** Column, 0 to 3. */
  x: number
  /** Row, 0 to 12. */
  y: number
  /** The cell's share of the row width, in percent. */
  flex: 25
  style: CellStyle | Record<string, never>
}

export interface EmptyCell extends Place {
  type: 'empty'
}

export interface CommandCell extends Place {
  type: 'command'
  /** The covering button's command, exactly as the remote gave it: cells join by comparing it exactly. */
  command_id: Identifier
  color: number | undefined
  /** The button's label; empty for a button without one. */
  name: string
}

export type Cell = EmptyCell | CommandCell
export type Grid = readonly Cell[]

/**
 * The cells a button's `indexes` text names: the parts between commas read as decimal whole
 * numbers, blanks around them allowed; a part that is no number names no cell.
 */
export function parseIndexes(indexes: unknown): number[] {
  if (typeof indexes !== 'string') return []
  const cells: number[] = []
  for (const part of indexes.split(',')) {
    const text = part.trim()
    if (/^[+-]?\d+$/.test(text)) cells.push(Number.parseInt(text, 10))
  }
  return cells
}

/*
 * Cells are written out member by member, every one of a kind in the same order, never by spreading
 * one object into a new one with more members: V8 builds such a copy on a slow path, which made
 * laying out the 50 cells many times slower than everything else the keypad works out.
 */
function emptyCell(id: number, x: number, y: number, style: Place['style']): EmptyCell {
  return { id, x, y, flex: 25, style, type: 'empty' }
}

function commandCell(id: number, x: number, y: number, style: Place['style'], command_id: Identifier, color: number | undefined, name: string): CommandCell {
  return { id, x, y, flex: 25, style, type: 'command', command_id, color, name }
}

/** The 50 cells in index order, each taken by the first button that names it. */
export function generateGrid(buttons: readonly RemoteKey[]): Cell[] {
  const owners: (RemoteKey | undefined)[] = new Array(CELLS)
  for (const button of buttons) {
    for (const index of parseIndexes(button.indexes)) {
      if (index >= 0 && index < CELLS && owners[index] === undefined) owners[index] = button
    }
  }
  const grid: Cell[] = []
  for (let id = 0; id < CELLS; id++) {
    const owner = owners[id]
    const x = id % COLUMNS
    const y = Math.floor(id / COLUMNS)
    grid.push(owner === undefined ? emptyCell(id, x, y, {}) : commandCell(id, x, y, {}, owner.rfir_command_id, owner.color, owner.name ?? ''))
  }
  return grid
}

/** The cell at a column and row, none off the grid (positions, never consecutive indexes). */
function cellAt(grid: Grid, x: number, y: number): Cell | undefined {
  if (x < 0 || x >= COLUMNS || y < 0 || y >= ROWS) return undefined
  return grid[y * COLUMNS + x]
}

function joins(grid: Grid, cell: Cell, dx: number, dy: number): boolean {
  if (cell.type !== 'command') return false
  const other = cellAt(grid, cell.x + dx, cell.y + dy)
  return other?.type === 'command' && other.command_id === cell.command_id
}

export const hasTop = (grid: Grid, cell: Cell) => joins(grid, cell, 0, -1)
export const hasBottom = (grid: Grid, cell: Cell) => joins(grid, cell, 0, 1)
export const hasLeft = (grid: Grid, cell: Cell) => joins(grid, cell, -1, 0)
export const hasRight = (grid: Grid, cell: Cell) => joins(grid, cell, 1, 0)

/**
 * Every cell with its margins from its neighbours: joined cells touch (no gap side by side, an
 * overlap from one row to the next) and a key's outer edges keep their space. A one-cell key, like
 * an empty cell, is a block of fixed height inset in its place.
 */
export function fillMatching(grid: Grid): Cell[] {
  return grid.map((cell): Cell => {
    const top = hasTop(grid, cell)
    const bottom = hasBottom(grid, cell)
    const left = hasLeft(grid, cell)
    const right = hasRight(grid, cell)
    const style: CellStyle =
      top || bottom || left || right
        ? {
            marginTop: top ? -JOIN_OVERLAP : KEY_SPACE,
            marginBottom: bottom ? 0 : KEY_SPACE,
            marginLeft: left ? 0 : KEY_SPACE,
            marginRight: right ? 0 : KEY_SPACE,
          }
        : { marginTop: 0, marginBottom: 0, marginLeft: 0, marginRight: 0, height: SINGLE_HEIGHT, inset: SINGLE_INSET }
    const { id, x, y } = cell
    return cell.type === 'empty' ? emptyCell(id, x, y, style) : commandCell(id, x, y, style, cell.command_id, cell.color, cell.name)
  })
}

/** One key: the command cells that share a command id. */
export interface Key {
  command_id: Identifier
  /** The cell with the smallest column, the first in index order among those: its name and colour are the key's. */
  lead: CommandCell
  /**
   * Where the label goes: the cell at the top left corner of the key's bounding box; none when no
   * cell of the key stands there, or when a cell of that box belongs to another key.
   */
  anchor: CommandCell | undefined
  /** How many columns and rows the key's bounding box spans. */
  columns: number
  rows: number
}

/** The keys of a grid, in the order of their first cell. */
export function keysOf(grid: Grid): Key[] {
  const groups = new Map<Identifier, CommandCell[]>()
  for (const cell of grid) {
    if (cell.type !== 'command') continue
    const group = groups.get(cell.command_id)
    if (group) group.push(cell)
    else groups.set(cell.command_id, [cell])
  }
  return [...groups.values()].map((cells) => {
    let lead = cells[0]!
    let minY = lead.y
    let maxX = lead.x
    let maxY = lead.y
    for (const cell of cells) {
      if (cell.x < lead.x) lead = cell
      minY = Math.min(minY, cell.y)
      maxX = Math.max(maxX, cell.x)
      maxY = Math.max(maxY, cell.y)
    }
    const columns = maxX - lead.x + 1
    const rows = maxY - minY + 1
    // The label covers the key's whole bounding box. Over a cell of another key it would take that
    // key's taps and send this one's command, so such a key has none; over empty space, which takes
    // no tap, it may lie.
    const corner = cells.find((cell) => cell.x === lead.x && cell.y === minY)
    const anchor = corner && !boxHoldsOther(grid, lead.command_id, lead.x, minY, maxX, maxY) ? corner : undefined
    return { command_id: lead.command_id, lead, anchor, columns, rows }
  })
}

/** Some cell of the box, from column `x0` row `y0` to column `x1` row `y1`, is of another command. */
function boxHoldsOther(grid: Grid, command: Identifier, x0: number, y0: number, x1: number, y1: number): boolean {
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      const cell = cellAt(grid, x, y)
      if (cell?.type === 'command' && cell.command_id !== command) return true
    }
  }
  return false
}

/** A label box, in pixels: its offsets from the anchor cell's block, its size, its stacking order. */
export interface LabelBox {
  top: number
  left: number
  width: number
  height: number
  zIndex: number
}

/**
 * The label of a key from the drawn size of its anchor cell's block: that size times the columns
 * and rows the key spans, at the block's top left corner, above every cell. It is not shifted
 * right for a wider key: half a cell to the right, the box would reach past the key over its
 * neighbour and take that key's taps.
 */
export function labelBox(key: Pick<Key, 'columns' | 'rows'>, anchor: { width: number; height: number }): LabelBox {
  return { top: 0, left: 0, width: anchor.width * key.columns, height: anchor.height * key.rows, zIndex: 1 }
}

/** A label box as drawn: its text, and its classes (the keypad's styles) for its colour and its size. */
export interface DrawnLabel {
  text: string
  classes: string
}

/**
 * What the keypad draws for one cell, worked out once: the keypad never changes while it is shown,
 * so drawing it is binding these records, nothing more.
 */
export interface DrawnCell {
  id: number
  /** A command cell's command, its key's; none for an empty cell. */
  command: Identifier | undefined
  /** The classes of the cell's block (the keypad's styles): its margins, colour and round corners. */
  classes: string
  /** The same, while its key is pressed. */
  pressedClasses: string
  /** The cell a screen reader is offered for its whole key, by the key's name; the others are hidden from it. */
  lead: boolean
  /** The key's name, as a screen reader says it. */
  name: string
  /**
   * The text in the block itself: the label of a one-cell key, whose box is its anchor cell's
   * block, so the block is drawn as the label (and stops the tap as one).
   */
  text: string
  /** On the anchor cell of a key that spans several cells: its label, a box of its own over the key's cells. */
  label: DrawnLabel | undefined
}

/** What a screen reader calls a key that came without a label. */
export const UNNAMED_KEY = 'Tecla'

const colourClass = (cell: CommandCell) => (cell.color === 1 ? 'keypad__key--colored' : 'keypad__key--plain')
const labelColour = (lead: CommandCell) => (lead.color === 1 ? 'keypad__label--light' : 'keypad__label--dark')

/**
 * A cell's classes from its margins (`fillMatching`): 16 px of outer space, none beside a joined
 * cell, 7 px of overlap under one; its colour; and a round corner where both sides of it keep
 * their outer space.
 */
function cellClasses(cell: Cell): string {
  const { style } = cell
  if (!('marginTop' in style)) return ''
  if (cell.type === 'empty') return 'keypad__empty'
  if (style.inset) return `keypad__key keypad__key--single ${colourClass(cell)}`
  const open = { top: style.marginTop === KEY_SPACE, bottom: style.marginBottom === KEY_SPACE, left: style.marginLeft === KEY_SPACE, right: style.marginRight === KEY_SPACE }
  const classes = ['keypad__key', colourClass(cell)]
  for (const side of ['top', 'bottom', 'left', 'right'] as const) if (open[side]) classes.push(`keypad__key--space-${side}`)
  if (style.marginTop === -JOIN_OVERLAP) classes.push('keypad__key--overlap-top')
  const corners = { tl: open.top && open.left, tr: open.top && open.right, br: open.bottom && open.right, bl: open.bottom && open.left }
  for (const [corner, round] of Object.entries(corners)) if (round) classes.push(`keypad__key--round-${corner}`)
  return classes.join(' ')
}

/** A key's label, drawn inside its anchor cell's block. */
export interface Label {
  /** The lead cell: its name and colour, and the command a tap on the label sends. */
  lead: CommandCell
  /** Its size and place in units of the anchor cell's drawn block (1 is the block's width or height). */
  box: LabelBox
}

/** What to draw for each cell of a filled grid, given its keys and their labels by anchor cell. */
export function drawCells(grid: Grid, keys: readonly Key[], labels: ReadonlyMap<number, Label>): DrawnCell[] {
  const leads = new Set(keys.map((key) => key.lead.id))
  return grid.map((cell): DrawnCell => {
    const block = cellClasses(cell)
    if (cell.type === 'empty') return { id: cell.id, command: undefined, classes: block, pressedClasses: block, lead: false, name: '', text: '', label: undefined }
    const placed = labels.get(cell.id)
    const own = placed !== undefined && placed.box.width === 1 && placed.box.height === 1
    const classes = own ? `${block} keypad__label ${labelColour(placed.lead)}` : block
    const label =
      placed && !own
        ? { text: placed.lead.name, classes: `keypad__label keypad__label--box ${labelColour(placed.lead)} keypad__label--columns-${placed.box.width} keypad__label--rows-${placed.box.height}` }
        : undefined
    return {
      id: cell.id,
      command: cell.command_id,
      classes,
      pressedClasses: `${classes} keypad__key--active`,
      lead: leads.has(cell.id),
      name: cell.name === '' ? UNNAMED_KEY : cell.name,
      text: own ? placed.lead.name : '',
      label,
    }
  })
}
