import { useEffect } from 'react';
import splashImage from '../assets/images/splashImage.svg';
import { openMainScreen } from './mainScreen/openMainScreen';
import styles from './Splash_Screen.module.css';

export const SPLASH_MS = 3000;

/** The first screen: the logo on the accent colour, then the main screen. */
export function Splash_Screen() {
  useEffect(() => {
    const timer = setTimeout(() => openMainScreen(), SPLASH_MS);
    return () => clearTimeout(timer);
  }, []);
  return (
    <div className={styles.splash} data-testid="splash">
      <img src={splashImage} alt="" className={styles.image} />
    </div>
  );
}
