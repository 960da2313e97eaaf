// The eleven note fonts: the name the app uses, and where the install step finds it.
export const FONT_SOURCES = [
  ['NotoSansKR-Regular.ttf', '@expo-google-fonts/noto-sans-kr/400Regular/NotoSansKR_400Regular.ttf'],
  ['NotoSansKR-Bold.ttf', '@expo-google-fonts/noto-sans-kr/700Bold/NotoSansKR_700Bold.ttf'],
  ['NotoSerifKR-Regular.ttf', '@expo-google-fonts/noto-serif-kr/400Regular/NotoSerifKR_400Regular.ttf'],
  ['NotoSerifKR-Bold.ttf', '@expo-google-fonts/noto-serif-kr/700Bold/NotoSerifKR_700Bold.ttf'],
  ['NanumGothic-Regular.ttf', '@expo-google-fonts/nanum-gothic/400Regular/NanumGothic_400Regular.ttf'],
  ['NanumGothic-Bold.ttf', '@expo-google-fonts/nanum-gothic/700Bold/NanumGothic_700Bold.ttf'],
  ['NanumMyeongjo-Regular.ttf', '@expo-google-fonts/nanum-myeongjo/400Regular/NanumMyeongjo_400Regular.ttf'],
  ['NanumMyeongjo-Bold.ttf', '@expo-google-fonts/nanum-myeongjo/700Bold/NanumMyeongjo_700Bold.ttf'],
  ['NanumPenScript-Regular.ttf', '@expo-google-fonts/nanum-pen-script/400Regular/NanumPenScript_400Regular.ttf'],
  ['DoHyeon-Regular.ttf', '@expo-google-fonts/do-hyeon/400Regular/DoHyeon_400Regular.ttf'],
  ['Jua-Regular.ttf', '@expo-google-fonts/jua/400Regular/Jua_400Regular.ttf'],
];
