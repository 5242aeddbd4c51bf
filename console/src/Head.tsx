/** A table's header row; a label starting with "#" is a number column, aligned right. */
export function Head({ columns }: { columns: string[] }) {
  return (
    <thead>
      <tr>
        {columns.map((label, i) =>
          label.startsWith('#') ? (
            <th key={i} className="num">
              {label.slice(1)}
            </th>
          ) : (
            <th key={i}>{label}</th>
          ),
        )}
      </tr>
    </thead>
  );
}
