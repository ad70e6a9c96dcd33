// The four Vazirmatn weights of the theme, by the family names it gives them. One import per
// weight, so a build ships only the font files the app uses.
import { Vazirmatn_400Regular } from '@expo-google-fonts/vazirmatn/400Regular';
import { Vazirmatn_500Medium } from '@expo-google-fonts/vazirmatn/500Medium';
import { Vazirmatn_700Bold } from '@expo-google-fonts/vazirmatn/700Bold';
import { Vazirmatn_900Black } from '@expo-google-fonts/vazirmatn/900Black';

export const textFonts = { Vazirmatn_400Regular, Vazirmatn_500Medium, Vazirmatn_700Bold, Vazirmatn_900Black };
