// The accessibility checks every screen's end-to-end test runs on what it shows: axe-core's rules
// (no serious or critical violation), names of icon-only controls that say something, and controls
// big enough for a finger.
import { AxeBuilder } from '@axe-core/playwright'
import { expect, type Page } from '@playwright/test'

export interface AccessibleOptions {
  /** Only this part of the page (a CSS selector), e.g. an open dialog. The whole page by default. */
  include?: string
  /** Parts left out (CSS selectors): a third party's element the app cannot change. */
  exclude?: string[]
  /** axe rule ids left out, each with the reason in the caller's comment. */
  disableRules?: string[]
}

/** The WCAG 2.2 A and AA rules and axe's best practices. */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa', 'best-practice']

/**
 * Waits until nothing on the page is fading or sliding (a spinner's endless turn apart): read half
 * way in, a menu, a dialog or a field's message has colours blended with what lies under it, not
 * its own.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity))
}

/**
 * Checks the page as it is shown once it has settled, so call it once the screen (or the state of
 * it) to check is on screen: no axe violation of serious or critical impact, and every icon-only
 * control named in words rather than by its icon's ligature ("add", "settings"). Fails with one
 * line per fault.
 */
export async function expectAccessible(page: Page, options: AccessibleOptions = {}): Promise<void> {
  await settled(page)
  let builder = new AxeBuilder({ page }).withTags(TAGS)
  if (options.include) builder = builder.include(options.include)
  for (const selector of options.exclude ?? []) builder = builder.exclude(selector)
  if (options.disableRules?.length) builder = builder.disableRules(options.disableRules)
  const { violations } = await builder.analyze()
  const faults = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((node) => `${v.impact} ${v.id}: ${v.help} — ${node.target.join(' ')}\n    ${node.failureSummary?.replaceAll('\n', '\n    ') ?? ''}`))
  faults.push(...(await iconNames(page, options.include)))
  expect(faults, `accessibility faults on ${page.url()}`).toEqual([])
}

/** What a person can tap: the controls whose size and name matter. */
const CONTROLS = 'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="tab"], [role="link"], [role="checkbox"], [role="switch"], [role="radio"], [role="menuitem"], [role="option"]'

/** The icon-only controls named by nothing, or by their icon's ligature text. */
function iconNames(page: Page, include?: string): Promise<string[]> {
  return page.evaluate(
    ({ controls, root }) => {
      const scope = root ? document.querySelector(root) : document.body
      if (!scope) return []
      const ICONS = '.material-icons, .v-icon, i[class*="mdi"], [data-icon]'
      const shown = (el: Element) => {
        const box = el.getBoundingClientRect()
        return box.width > 0 && box.height > 0 && !el.closest('[aria-hidden="true"], [inert]') && getComputedStyle(el).visibility !== 'hidden'
      }
      const faults: string[] = []
      for (const el of scope.querySelectorAll(controls)) {
        if (!shown(el) || el.matches('input, select, textarea')) continue
        const icons = [...el.querySelectorAll(ICONS)]
        if (icons.length === 0) continue
        // The words of the control that are not an icon's ligature.
        const copy = el.cloneNode(true) as Element
        for (const icon of copy.querySelectorAll(ICONS)) icon.remove()
        if ((copy.textContent ?? '').trim() !== '') continue
        const labelledBy = el.getAttribute('aria-labelledby')
        const name = (
          el.getAttribute('aria-label') ??
          (labelledBy ? labelledBy.split(/\s+/).map((id) => document.getElementById(id)?.textContent ?? '').join(' ') : null) ??
          el.getAttribute('title') ??
          ''
        ).trim()
        const ligatures = icons.map((icon) => (icon.textContent ?? '').trim()).filter(Boolean)
        const what = el.outerHTML.slice(0, 120)
        if (name === '') faults.push(`icon-only control without a name: ${what}`)
        else if (ligatures.includes(name) || /^[a-z0-9]+(_[a-z0-9]+)+$/.test(name)) faults.push(`icon-only control named by its icon ("${name}"): ${what}`)
      }
      return faults
    },
    { controls: CONTROLS, root: include },
  )
}

/** The least width and height of a control a finger taps, in CSS px (Material's touch target). */
export const TOUCH_TARGET_PX = 48

/**
 * Checks that every control shown (in `include`, or the whole page) is at least 48 × 48 px where a
 * finger hits it: a text field counts by its whole field, a checkbox or radio by its row.
 */
export async function expectTouchTargets(page: Page, include?: string): Promise<void> {
  const small = await page.evaluate(
    ({ controls, root, least }) => {
      const scope = root ? document.querySelector(root) : document.body
      if (!scope) return []
      const out: string[] = []
      for (const el of scope.querySelectorAll(controls)) {
        if (el.closest('[aria-hidden="true"], [inert], [disabled]') || getComputedStyle(el).visibility === 'hidden') continue
        // The area that takes the tap: the whole field or row around a native control.
        const target = el.matches('input, select, textarea') ? (el.closest('.v-field, .v-selection-control, label') ?? el) : el
        const box = target.getBoundingClientRect()
        if (box.width === 0 && box.height === 0) continue
        if (box.width < least - 0.5 || box.height < least - 0.5) {
          const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40)
          out.push(`${Math.round(box.width)}×${Math.round(box.height)} px: <${el.tagName.toLowerCase()}> "${name}"`)
        }
      }
      return out
    },
    { controls: CONTROLS, root: include, least: TOUCH_TARGET_PX },
  )
  expect(small, `controls smaller than ${TOUCH_TARGET_PX}×${TOUCH_TARGET_PX} px on ${page.url()}`).toEqual([])
}
