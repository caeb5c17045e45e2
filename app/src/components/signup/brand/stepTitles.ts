// The titles of the wizard's steps by number, as its header shows them; a step's own fields are
// named under them when the cloud refuses one.
export const STEP_TITLES = [
  '',
  'Company login',
  'Agreement',
  'Company information',
  'Main contact info',
  'Category',
  'Subcategory',
  'Stores',
  'Confirm information',
] as const
