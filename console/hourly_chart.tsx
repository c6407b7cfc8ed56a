// The overview's chart, loaded apart from the rest of the console: the charting library is about
// 100 KB gzip, as much as everything else, and the sign-in page needs none of it.
import { BarChart } from '@mui/x-charts/BarChart';
import type { Overview } from '../server/console/api_types';

const HOURS = Array.from({ length: 24 }, (_, h) => `${h}时`);

export default function HourlyChart({ data }: { data: Overview }) {
  return (
    <BarChart
      height={280}
      xAxis={[{ scaleType: 'band', data: HOURS, height: 28 }]}
      series={data.departments.map((d) => ({
        label: d.name,
        stack: 'scans',
        data: data.hourly.find((h) => h.department_id === d.id)?.counts ?? [],
      }))}
    />
  );
}
