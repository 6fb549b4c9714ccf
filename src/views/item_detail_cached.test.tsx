import { create } from '@bufbuild/protobuf';
import { screen } from '@testing-library/react';
import { DataManager } from '../data_manager';
import { ItemDetailSchema } from '../protos/item_pb';
import { mountStack } from '../testing/test_support';
import { API } from '../utils/api';
import { ItemDetailPage } from './item_detail';

vi.mock('embla-carousel-react', () => ({ default: () => [() => {}, undefined] }));

afterEach(() => {
  vi.restoreAllMocks();
  DataManager.resetForTests();
});

describe('a gift already in the session cache', () => {
  it('is drawn by the first render, without asking again', () => {
    const item = create(ItemDetailSchema, { token: 'g7', title: '香薰蜡烛', coverImages: ['http://i/c.png'] });
    DataManager.get().cache.itemDetails.set(item.token, item);
    const ask = vi.spyOn(API, 'getItemDetail');
    mountStack(<ItemDetailPage token={item.token} />);
    expect(screen.getByRole('heading', { name: '香薰蜡烛' })).toBeInTheDocument();
    expect(ask).not.toHaveBeenCalled();
  });
});
