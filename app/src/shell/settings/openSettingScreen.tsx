/*
 * Pushes the settings screen onto the navigation stack without awaiting the push.
 */
import { navigation } from '../../core/navigation';
import { SettingScreen } from './SettingScreen';

export function openSettingScreen(): void {
  void navigation.push({ kind: 'screen', name: 'settingScreen', render: () => <SettingScreen /> });
}
