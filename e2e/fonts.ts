// The family names the root layout must load, as the kits' styles ask for them.
export const FONT_FAMILIES = [
  'DMSans_400Regular',
  'DMSans_500Medium',
  'DMSans_600SemiBold',
  'DMSans_700Bold',
  'Geist_400Regular',
  'Geist_500Medium',
  'Geist_600SemiBold',
  'Geist_700Bold',
  'Geist_800ExtraBold',
  'SairaSemiCondensed_700Bold',
  'MaterialSymbolsRounded',
  'MaterialSymbolsRoundedFilled',
];
