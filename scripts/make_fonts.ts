// `npm run fonts`: the icon font subset and Vazir as woff2, written into assets/images/.
import { writeAppFonts } from '../node/app_fonts';

writeAppFonts().then(
  (made) => {
    for (const { file, bytes } of made) console.log(`${file}: ${bytes} bytes`);
  },
  (error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  },
);
