import type { Screen } from './screen_stack';

/**
 * The screens one screen may open from another, by id: each id names the properties its
 * screen takes and what it pops with. The table above the screens declares its entries into
 * this interface, so screens open each other by id and neither they nor the stack import a
 * screen's code.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled in by the table
export interface OpenableScreens {}

export type ScreenId = keyof OpenableScreens;

/** What the screen `Id` takes to open (undefined: nothing). */
export type ScreenProps<Id extends ScreenId> = OpenableScreens[Id] extends { props: infer P }
  ? P
  : undefined;

/** What the screen `Id` pops with (besides nothing, on back). */
export type ScreenResult<Id extends ScreenId> = OpenableScreens[Id] extends { result: infer R }
  ? R
  : undefined;

/** How to make each screen from its properties. */
export type ScreenTable = {
  readonly [Id in ScreenId]: (props?: ScreenProps<Id>) => Screen;
};
