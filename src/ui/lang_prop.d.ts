// react-native-web writes `lang` onto the element, so a browser's screen reader reads a Persian
// text with a Persian voice while the page itself stays English. Android has no such prop and
// ignores it; TalkBack picks the voice from the text.
import 'react-native';

declare module 'react-native' {
  interface ViewProps {
    lang?: string;
  }
  interface TextProps {
    lang?: string;
  }
}
