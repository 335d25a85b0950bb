import type { HintedScreen, HintTexts } from './first-run-hints.ts';

/**
 * The words of every hinted screen's first-run hint; the Read and Search texts name the translation
 * the app carries. A chunk apart from the start-up code (the shell's, which every hinted screen loads
 * first): the landing screen shows no hint.
 */
export function hintTexts(translationName: string): HintTexts {
  return {
    home: "Hey there! It's time to revolutionize your spiritual journey! This is where you can access your most recent verse note, the extended menu, as well as the Read, Entry List, Entry Create, and Search pages. Get started by tapping on any of the navigation icons on the bottom bar. Tap me to close.",
    list: 'This is the Entry List page. Here you can view all of your verse notes and select them to view individually. Imagine how many notes you will have a year from now, and how much closer to God you will be!',
    detail:
      'This is the Entry Detail page. You can view a single verse note here, along with the verse that you recorded it with. Powerful, right?',
    create:
      "This is the Entry Create page. You can record your interactions with God's word, as well as your thoughts and reflections while reading. Start by making a note about your favorite scripture! My favorite scripture is Proverbs 3:5 :)",
    read: `This is the Read page. Here you can select any book and chapter from the bible in ${translationName}. This bible uses common English language and is easier to understand than many other versions. Enjoy God's word and make Him proud!`,
    search: `This is the Search page. Here you can search any word or phrase that exists in the ${translationName} bible. Make sure your search terms match exactly for best results. Start out by searching 'love'.`,
    user: "This is the Profile page. Here you can see how many verse notes you have created, and you can also compare your first note to your most recent note. Time flies when you're in the Word!",
    profile: 'This is the Settings page. Here you can change your information and delete your account.',
  } satisfies Record<HintedScreen, string>;
}
