/*
 * Renders the statistics page over a real StaticDataBloc with a mocked repository and checks what
 * a screen reader finds. The mock hands out two queued answers: the first for the request the page
 * sends on start, the second for an event the test adds later. Charts are looked up by accessible
 * name, so a changed name is what shows that new data has arrived.
 */
import { act, isHiddenFromAccessibility, screen } from '@testing-library/react-native';

import { blocProvider, MultiBlocProvider } from '../mBloc/BlocProvider';
import { StaticDataBloc } from '../mBloc/static_data_bloc';
import { FetchStaticDataEvt } from '../mBloc/static_data_event';
import { ZODIAC_LABELS } from '../models/CountAnswer';
import type { UserRepository } from '../Repository/UserRepository';
import { render } from '../testing/render';
import { Staticdata_page } from './StaticDataPage';

/**
 * Both arrays are in legend order: `wave` is red, green, blue, and `zodiac[i]` belongs to
 * `ZODIAC_LABELS[i]`.
 */
function answer(wave: number[], zodiac: (number | string)[]) {
  return {
    countWave: { data: { blue: wave[2], green: wave[1], red: wave[0] } },
    // Members in reverse order: the label follows the legend, not the answer.
    countZodiac: {
      data: Object.fromEntries(ZODIAC_LABELS.map((s, i) => [s, zodiac[i]]).reverse()),
    },
  };
}
/**
 * The 0 and the string '4' are valid counts too, and must be read out as 0次 and 4次.
 */
const ZODIAC = [5, 0, 3, 6, 2, 7, 1, 8, 9, 3, 2, '4'];
const zodiacLabel = (counts: (number | string)[]) =>
  ZODIAC_LABELS.map((sign, i) => `${sign} ${counts[i]}次`).join(', ');

/** Lets the charts' moves run their course inside `act`, so none outlives the test. */
const settle = (ms: number) => act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));

function renderPage(fetchCount: jest.Mock) {
  const repository = { fetchCount } as unknown as UserRepository;
  let bloc: StaticDataBloc | undefined;
  render(
    <MultiBlocProvider
      providers={[blocProvider(StaticDataBloc, () => (bloc = new StaticDataBloc(repository)))]}
    >
      <Staticdata_page />
    </MultiBlocProvider>,
  );
  // The provider creates the bloc, so callers get a getter, to be used only once the page has
  // rendered.
  return () => bloc!;
}

describe('Staticdata_page for a screen reader', () => {
  it('reads each chart as one image naming every section with its count, following the data', async () => {
    const fetchCount = jest
      .fn()
      .mockResolvedValueOnce(answer([193, 214, 193], ZODIAC))
      .mockResolvedValueOnce(answer([0, 150, 270], [...ZODIAC].reverse()));
    const bloc = renderPage(fetchCount);
    const wave = await screen.findByRole('image', { name: '紅 193次, 綠 214次, 藍 193次' });
    expect(wave.props.accessible).toBe(true);
    expect(screen.getByRole('image', { name: zodiacLabel(ZODIAC) })).toBeTruthy();
    // Nothing has been chosen yet, so the drop-down's name carries the starting count.
    expect(screen.getByRole('button', { name: '期數 : 100' })).toBeTruthy();

    // The drawn titles are there, and hidden, so nothing is read twice.
    const titles = screen.UNSAFE_root.findAll((node) => (node.type as unknown) === 'RNSVGTSpan');
    expect(titles.map((t) => t.props.content)).toEqual(expect.arrayContaining(['193次', '214次']));
    for (const title of titles) expect(isHiddenFromAccessibility(title)).toBe(true);

    // Goes straight to the bloc, past the drop-down, so only the data changes and not the selected
    // count.
    act(() => bloc().add(new FetchStaticDataEvt(70)));
    // A section with a count of 0 keeps its place in the label.
    await screen.findByRole('image', { name: '紅 0次, 綠 150次, 藍 270次' });
    expect(screen.getByRole('image', { name: zodiacLabel([...ZODIAC].reverse()) })).toBeTruthy();
    expect(screen.queryByRole('image', { name: '紅 193次, 綠 214次, 藍 193次' })).toBeNull();
    // Any move the charts make runs its 150 ms inside `act`; there is nothing more to wait for.
    await settle(200);
  });
});
