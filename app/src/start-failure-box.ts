// The box a start that cannot go on shows before it ends. Hosted mode, and a start that failed before
// its mode was known, speak both languages in one text, Arabic first; local mode speaks the saved one.
export const START_FAILED_BOX = {
  hosted: {
    title: 'نقطة بيع بلمورا · Pelmora Counter',
    text:
      'تعذر بدء تشغيل نقطة بيع بلمورا. أعد تشغيل التطبيق، وإن تكرر ذلك فأعد تثبيته.\n' +
      'Pelmora Counter could not start. Start the app again; if this keeps happening, reinstall it.',
  },
  en: {
    title: 'Pelmora Local',
    text: 'Pelmora Local could not start. Start the app again; if this keeps happening, reinstall it.',
  },
  ar: {
    title: 'بلمورا المحلية',
    text: 'تعذر بدء تشغيل بلمورا المحلية. أعد تشغيل التطبيق، وإن تكرر ذلك فأعد تثبيته.',
  },
} as const;
