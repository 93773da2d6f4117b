/** Short names of the liveness actions as people read them; the action names themselves are for code. */
const ACTION_LABELS: Readonly<Record<string, string>> = {
  lookStraight: 'Look straight',
  turnLeft: 'Turn left',
  turnRight: 'Turn right',
  returnCentre: 'Back to centre',
  lookUp: 'Look up',
  lookDown: 'Look down',
  blink: 'Blink',
};

/** The label of an action name, or none for anything else. */
export function actionLabelFor(action: unknown): string | null {
  return typeof action === 'string' && Object.prototype.hasOwnProperty.call(ACTION_LABELS, action) ? ACTION_LABELS[action] : null;
}

/**
 * The attribute that names the action asked for now on the instruction's element (`data-action` in the browser),
 * so a test camera can follow the prompts. React Native's types do not list `dataSet`; react-native-web reads it.
 */
export function actionDataSet(action: string | null | undefined): object {
  return action ? { dataSet: { action } } : {};
}
