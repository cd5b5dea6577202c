// The compression levels and the Ghostscript settings each is set beside, for every benchmark
// that compares compression with gs. Levels are matched by the resolution they keep: gs's preset
// for the level, its image resolutions set to ours, images resampled only past 1.1x of it (ours:
// past 1/0.9), 1-bit images and colour spaces kept, as ours keeps them.
export const levels = [
  { quality: 20, dpi: 150, preset: 'screen' },
  { quality: 60, dpi: 200, preset: 'ebook' },
  { quality: 80, dpi: 300, preset: 'printer' },
];

export const gsSettings = (level) => [
  `-dPDFSETTINGS=/${level.preset}`,
  `-dColorImageResolution=${level.dpi}`,
  `-dGrayImageResolution=${level.dpi}`,
  '-dColorImageDownsampleThreshold=1.1',
  '-dGrayImageDownsampleThreshold=1.1',
  '-dDownsampleMonoImages=false',
  // Colours kept in their spaces, as ours keeps them: a converted render is no loss of quality.
  '-sColorConversionStrategy=LeaveColorUnchanged',
];

export const gsArgs = (level, input, output) => [
  '-q',
  '-dNOPAUSE',
  '-dBATCH',
  '-dSAFER',
  '-sDEVICE=pdfwrite',
  ...gsSettings(level),
  `-sOutputFile=${output}`,
  input,
];
