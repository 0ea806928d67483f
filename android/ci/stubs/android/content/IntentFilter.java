package android.content;

import java.util.ArrayList;
import java.util.List;

/** Stub of android.content.IntentFilter: actions and categories, as the framework keeps them. */
public class IntentFilter {
    private final List<String> actions = new ArrayList<>();
    private final List<String> categories = new ArrayList<>();

    public IntentFilter() {}

    public IntentFilter(String action) {
        addAction(action);
    }

    public final void addAction(String action) {
        if (!actions.contains(action)) actions.add(action);
    }

    public final void addCategory(String category) {
        if (!categories.contains(category)) categories.add(category);
    }

    public final int countActions() {
        return actions.size();
    }

    public final String getAction(int index) {
        return actions.get(index);
    }

    public final boolean hasAction(String action) {
        return actions.contains(action);
    }

    public final int countCategories() {
        return categories.size();
    }

    public final String getCategory(int index) {
        return categories.get(index);
    }

    public final boolean hasCategory(String category) {
        return categories.contains(category);
    }
}
