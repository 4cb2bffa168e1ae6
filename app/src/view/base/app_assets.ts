// Addresses of the app's own pictures, resolved by the build.

import userPicture from '../../assets/images/user.png';
import appLogo from '../../assets/svgs/app_logo.svg';
import checkboxOutlined from '../../assets/svgs/checkbox_outlined.svg';
import close from '../../assets/svgs/close.svg';

export const AppAssets = {
  /** "assets/svgs/app_logo.svg": 240 × 150 drawing. */
  appLogo,
  /** "assets/svgs/close.svg": 24 × 24, black, meant to be tinted. */
  close,
  /** "assets/svgs/checkbox_outlined.svg": 24 × 24, black, meant to be tinted. */
  checkboxOutlined,
  /** "assets/images/user.png": 110 × 110 person silhouette on transparent ground. */
  userPicture,
} as const;
