// What the empty chat offers: prompts that fit what is connected, and the next things worth connecting. Pure.
import { hasTool, memoryOn, onServer, type Snapshot } from '../shared/snapshot.js';

/**
 * The cap is applied after the whole list is built, so the order of the pushes in `pickIdeas` is
 * the order of priority.
 */
const MAX_IDEAS = 5;
const MAX_BOOSTS = 3;
export const WEB_IDEA = 'Summarize this article in five bullet points: https://en.wikipedia.org/wiki/Tea';

export interface Boost {
  section: string;
  title: string;
  why: string;
  /** Set when the boost runs an action instead of opening its settings section. */
  action?: 'google-connect';
}

/**
 * With file tools and Google connected, the three file prompts and two Google prompts already fill
 * the five places, and everything pushed later is cut.
 */
export function pickIdeas(state: Snapshot): string[] {
  const ideas: string[] = [];
  const notes = state.memory?.notes ?? 0;
  if (hasTool(state, 'read_file')) {
    ideas.push(onServer(state) ? "What's in my workspace?" : "What's in my folder?");
    ideas.push('Create a README.md that explains this project', 'Find TODO comments in my files');
  }
  // Only the first server is named; `||` also replaces an empty name with the general wording.
  if (hasTool(state, 'server_run')) ideas.push(`Check disk space and memory on ${state.vps?.[0]?.name || 'my server'}`);
  if (state.google?.connected) ideas.push('Summarize my unread email from today', "What's on my calendar this week?");
  if (state.images?.available?.length) ideas.push('Draw a cozy cabin in a snowy forest at night, watercolor');
  if (memoryOn(state) && notes > 0) ideas.push('What do you remember about me?');
  if (hasTool(state, 'web_fetch')) ideas.push(WEB_IDEA);
  // Pushed without a condition, so the list is never empty, though the cap can still cut this
  // prompt.
  ideas.push('What can you do with my current setup?');
  if (memoryOn(state) && notes === 0) ideas.push('Remember that I prefer short answers');
  // Duplicates go before the cut, so a repeated prompt could not use up a place; a Set keeps the
  // order of first insertion.
  return [...new Set(ideas)].slice(0, MAX_IDEAS);
}

/**
 * Order is priority here too. With nothing connected all six boosts qualify, but only computer,
 * pictures and provider are shown; the later ones move up as those are dealt with. The result is
 * empty when no condition holds.
 */
export function pickBoosts(state: Snapshot): Boost[] {
  const boosts: Boost[] = [];
  const server = onServer(state);
  if (!hasTool(state, 'read_file')) {
    boosts.push({
      section: 'computer',
      title: 'Connect your computer',
      why: server
        ? 'Let it read, edit and run things in a workspace, or get the Windows app for your own PC'
        : 'Let it read, edit and run things in a folder you pick',
    });
  }
  if (!state.images?.available?.length) {
    boosts.push({
      section: 'models',
      title: 'Turn on pictures',
      why: 'A free Google AI Studio key lets it draw and edit images',
    });
  }
  // Image providers and paid ones don't count. With two left the boost says "You have 2"; at three
  // it disappears.
  const free = (state.providers ?? []).filter((p) => p.connected && !p.paid && p.kind !== 'image').length;
  if (free < 3) {
    boosts.push({
      section: 'models',
      title: 'Add another free provider',
      why: `You have ${free}; each one adds more turns a day`,
    });
  }
  if (!state.google?.connected) {
    const oneClick = Boolean(state.google?.oneClick);
    const why = 'Read and draft email, check and add events (asks before sending)';
    // Without one-click sign-in the `action` key is left out altogether, which makes `runBoost`
    // open the `apps` section instead.
    boosts.push({
      section: 'apps',
      title: 'Connect Gmail & Calendar',
      why: oneClick ? `One click: sign in with Google and allow it. ${why}` : why,
      ...(oneClick ? { action: 'google-connect' as const } : {}),
    });
  }
  if (!state.vps?.length) {
    boosts.push({
      section: 'servers',
      title: 'Add a server',
      why: 'Run checks and fixes on a VPS or home server over SSH',
    });
  }
  if (!memoryOn(state)) {
    boosts.push({
      section: 'memory',
      title: 'Turn on memory',
      why: 'Remembers your setup and preferences between chats',
    });
  }
  return boosts.slice(0, MAX_BOOSTS);
}
