/*
 * Shows the source picker as a sheet bound to the main screen controller it is given.
 */
import { showSheet } from '../../ui/showSheet';
import type { MainScreenController } from '../../files/mainScreenController';
import { PickerSheet } from './PickerSheet';

export function openPickerSheet(controller: MainScreenController): void {
  void showSheet(() => <PickerSheet controller={controller} />, 'pickerSheet');
}
