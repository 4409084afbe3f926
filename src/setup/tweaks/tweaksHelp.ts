/**
 * Holds the explanatory wording for the trainer settings as plain constants, with no logic. Each
 * HELP entry carries the title and message that HelpLink requires, while the keep-out and hill
 * texts are bare strings without a title.
 */
export const KEEPOUT_TEXT =
  "This adjusts how far from the wheel the magnets will try to stay when the trainer is trying to generate maximum resistance.  It can be useful to gain more resistance or to prevent occasional rubbing between magnets and the wheel.";

/**
 * Order matters: "this" in the second text refers to the higher limit introduced in the first.
 */
export const HILL_TEXTS = [
  "The Brevant has a software limit to how much resistance it creates.  With recent firmware updates, we have been able to increase this.",
  "Note that this will impact road feel and increase the chance of wheel contact during steep sections.",
  "When you change this setting, the trainer will adjust to demonstrate the new maximum resistance.",
];

/**
 * A blank line inside a message separates its paragraphs, so each message stays one string. The
 * cadence example works out as 6 × 60 = 360 wheel turns a minute, times 12 ÷ 50 crank turns per
 * wheel turn, which is 86.4. Keep its figures consistent if the gearing in the example changes.
 */
export const HELP = {
  roadFeel: {
    title: "What is Road Feel Enhancement?",
    message:
      "Road feel enhancement subtly changes the forces the trainer applies in simulation mode so that more inertia is stored in your rear wheel, which makes the ride feel more like the road.\n\nPick a value whose wattage rating is a bit above what you hold on a flat road. It does not change your racing performance in other apps, only how the ride feels. Strong riders (250W and up) may find the higher levels give too little resistance.\n\nThis setting affects the trainer in every simulation-mode app.",
  },
  ergDelay: {
    title: "What is Erg Delay?",
    message:
      "Some training apps send erg commands a few seconds before an interval starts or ends. The Brevant responds much faster than most trainers, so those intervals start or end early.\n\nRaising these delays makes the trainer wait before it follows an erg command going up or going down.",
  },
  ergQuickness: {
    title: "What is Erg Quickness?",
    message:
      "The Brevant can switch erg wattage extremely quickly. That is great for short intervals, but it can be surprising if you don't expect it.\n\nThis slider sets how quickly erg transitions happen. It affects every app you use with the trainer.",
  },
  ergCadence: {
    title: "How does Erg Cadence Work?",
    message:
      "In erg mode you only need your fastest gear, so if you tell the trainer that gear ratio it can work out your cadence from the wheel speed.\n\nFor example: a wheel turning 6 times a second with 50/12 gearing gives 6 × 60 × 12 ÷ 50 = 86.4 rpm.",
  },
};
