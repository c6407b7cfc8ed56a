// The outlined box of a text field, marked for the browser tests' layout checks: a gloved tap lands
// anywhere on it, so it, not the text line inside, is the field's target.
export const FIELD_BOX_PROPS: Record<string, string> = { 'data-testid': 'field-box' };
