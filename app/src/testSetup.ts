import { LocalStrings } from './localization/strings';

// The app fetches a language's texts when it is chosen; unit tests look texts up directly.
await LocalStrings.loadAll();
